import type { Storage } from '../../platform/types.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import { asRecord } from '../../service/read.ts'

/** Where a lesson was left: second `t` of `d`, written at `at` (epoch ms). */
export interface LessonProgress {
  t: number
  d: number
  at: number
}

/** Lessons remembered at most; the oldest go first. */
const KEEP = 200
/** The offer needs this much watched and this much left, in seconds. */
export const RESUME_MARGIN = 10

const keyOf = (course: string, vid: string) => `${course}/${vid}`

function readAll(storage: Storage): Record<string, LessonProgress> {
  const out: Record<string, LessonProgress> = {}
  for (const [k, v] of Object.entries(asRecord(storage.get(StorageKeys.lessonProgress)))) {
    const r = asRecord(v)
    const t = Number(r.t)
    const d = Number(r.d)
    const at = Number(r.at)
    if (Number.isFinite(t) && Number.isFinite(d) && t >= 0 && d > 0) out[k] = { t, d, at: at || 0 }
  }
  return out
}

export function readProgress(storage: Storage, course: string, vid: string): LessonProgress | null {
  return readAll(storage)[keyOf(course, vid)] ?? null
}

export function saveProgress(storage: Storage, course: string, vid: string, t: number, d: number): void {
  if (!vid || !Number.isFinite(t) || !Number.isFinite(d) || d <= 0) return
  const all = readAll(storage)
  all[keyOf(course, vid)] = { t: Math.min(Math.floor(t), Math.floor(d)), d: Math.floor(d), at: Date.now() }
  const keys = Object.keys(all)
  if (keys.length > KEEP) {
    keys.sort((a, b) => all[a].at - all[b].at)
    for (const k of keys.slice(0, keys.length - KEEP)) delete all[k]
  }
  try {
    storage.set(StorageKeys.lessonProgress, all)
  } catch {
    // a full storage only forgets where the lesson was left
  }
}

/** The second to offer resuming from, or null when too little was watched or too little is left. */
export function resumePoint(p: LessonProgress | null): number | null {
  if (!p) return null
  return p.t > RESUME_MARGIN && p.d - p.t > RESUME_MARGIN ? p.t : null
}

/** "mm:ss", or "h:mm:ss" from an hour. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`
}
