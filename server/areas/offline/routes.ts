import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { AreaRoutes } from '../../area.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Text, Whole } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { courseStore, LIVE, RECORDED, type CourseRow, type LessonRow } from '../courses/store.ts'
import { nowSeconds } from '../courses/time.ts'
import { hasMp4, MP4, recordingFor, recordingPath } from '../media/access.ts'
import { segmentsOf } from '../media/live.ts'
import type { Recording } from '../media/recordings.ts'
import { watchStore } from '../media/store.ts'
import {
  OfflineLicenceRecordSchema,
  OfflineWatchAnswerSchema,
  type OfflineRendition,
} from '../../../service/records/offline.ts'
import { offlineStore } from './store.ts'

const isFree = (c: CourseRow) => Number(c.price) === 0
const held = (l: LessonRow, nowS: number) =>
  l.start_time !== null && l.duration !== null && l.start_time + l.duration <= nowS

const LessonFields = {
  course_id: Whole({ refusal: '课程不存在或已下架' }),
  lesson: Whole({ min: 0, max: 9999, refusal: '该节课程不存在' }),
}

const MASTER = 'index.m3u8'
const HLS_TYPE = 'application/vnd.apple.mpegurl'

/**
 * The variant a download keeps of a master playlist: the first in H.264, which every phone decodes
 * (hls.js on a phone starts with it too), else the first listed.
 */
export function downloadVariant(master: string): string | null {
  const lines = master.split('\n').map((l) => l.trim())
  const variants: { uri: string; h264: boolean }[] = []
  lines.forEach((l, i) => {
    const uri = lines[i + 1]
    if (l.startsWith('#EXT-X-STREAM-INF') && uri && !uri.startsWith('#'))
      variants.push({ uri, h264: /CODECS="[^"]*avc1/i.test(l) })
  })
  return (variants.find((v) => v.h264) ?? variants[0])?.uri ?? null
}

/** A recording kept as HLS only: the variant to download, its init segment and segments with their bytes. */
function renditionOf(dir: string): OfflineRendition {
  const playlist = downloadVariant(readFileSync(join(dir, MASTER), 'utf8'))
  if (!playlist) throw new Error(`${dir}: the master playlist lists no variant`)
  const { init, segments } = segmentsOf(readFileSync(join(dir, playlist), 'utf8'))
  const names = [...(init ? [init] : []), ...segments.map((s) => s.file)]
  return { playlist, files: names.map((name) => ({ name, size: statSync(join(dir, name)).size })) }
}

export const offlineRoutes: AreaRoutes = async (app, { engine, config }) => {
  const courses = courseStore(engine.db)
  const watches = watchStore(engine)
  // what a recording offers for download, read once: its MP4's size, or its HLS rendition
  const forms = new Map<string, { size: number } | { size: number; rendition: OfflineRendition }>()
  const formOf = (rec: Recording) => {
    let f = forms.get(rec.id)
    if (f === undefined) {
      const dir = join(config.lessonsDir, rec.id)
      if (hasMp4(config.lessonsDir, rec)) {
        f = { size: statSync(join(dir, MP4)).size }
      } else {
        const rendition = renditionOf(dir)
        f = { size: rendition.files.reduce((n, x) => n + x.size, 0), rendition }
      }
      forms.set(rec.id, f)
    }
    return f
  }

  /** The lesson, when the account may watch it as the players allow, or why not. */
  const watchable = async (userId: number, courseId: number, position: number) => {
    const c = await courses.course(courseId)
    if (!c || (c.kind !== LIVE && c.kind !== RECORDED)) return { refused: '课程不存在或已下架' }
    const lesson = (await courses.lessons(c.id))[position]
    if (!lesson) return { refused: '该节课程不存在' }
    const free = isFree(c) || (c.kind === RECORDED && lesson.position < c.free_lessons)
    if (!free && !(await courses.owns(userId, c.id))) return { refused: '购买课程后即可下载' }
    if (c.kind === LIVE && !held(lesson, nowSeconds())) return { refused: '本节直播尚未结束，暂无回放' }
    return { course: c, lesson }
  }

  await userRoutes(app, engine, (user) => {
    // Issues a lesson's offline permission, or renews it (every online opening of a download does).
    user.post(
      '/api/offline/licence',
      { schema: { body: Fields(LessonFields), response: answers(OfflineLicenceRecordSchema) } },
      async (req) => {
        const { course_id, lesson } = req.body
        const w = await watchable(req.account.id, course_id, lesson)
        if (w.refused !== undefined) return fail(w.refused)
        const now = Date.now()
        const rec = recordingFor(w.course, lesson)
        const form = formOf(rec)
        const licence = await engine.write((trx) =>
          offlineStore(trx).issue(req.account.id, course_id, lesson, config.offlineLicenceDays, now),
        )
        const hls = 'rendition' in form
        // one grant covers every file of the recording: the master's query signs its segments too
        const path = recordingPath(config, rec, hls ? MASTER : MP4, req.account.id, nowSeconds(now))
        return ok({
          course_id,
          lesson,
          key: licence.key,
          expires_in: Math.max(0, Math.floor((licence.expiresAt - now) / 1000)),
          url: absoluteUrl(req, path),
          size: form.size,
          type: hls ? HLS_TYPE : 'video/mp4',
          ...(hls ? { rendition: form.rendition } : {}),
        })
      },
    )

    // A watch made offline, sent when the network is back; the device's key for it makes a second
    // sending count for nothing.
    user.post(
      '/api/offline/watch',
      {
        schema: {
          body: Fields({
            watch: Text({ pattern: '^[A-Za-z0-9_-]{8,64}$', refusal: '观看记录无效' }),
            ...LessonFields,
            watched_at: Whole({ refusal: '观看时间无效' }),
          }),
          response: answers(OfflineWatchAnswerSchema),
        },
      },
      async (req) => {
        const { watch, course_id, lesson, watched_at } = req.body
        const w = await watchable(req.account.id, course_id, lesson)
        if (w.refused !== undefined) return fail(w.refused)
        const now = Date.now()
        // a device clock ahead of the service does not put a watch in the future
        const at = Math.min(watched_at * 1000, now)
        // the watch list gets it in the same transaction as its key, so it is there once or not at all
        const recorded = await engine.write(async (trx) => {
          const first = await offlineStore(trx).recordWatch(
            { accountId: req.account.id, watchKey: watch, courseId: course_id, lesson, watchedAt: at },
            now,
          )
          if (first) await watches.recordIn(trx, req.account.id, course_id, lesson, at)
          return first
        })
        return ok({ recorded })
      },
    )
  })
}
