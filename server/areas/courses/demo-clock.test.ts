import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../app.ts'
import { configFromEnv } from '../../config.ts'

const SEEDED = new Date('2026-12-23T12:00:00+08:00').getTime()
const dirs: string[] = []

async function startAt(when: number, dataDir: string) {
  vi.setSystemTime(when)
  const { app, db } = await buildServer({ ...configFromEnv({}), dataDir, appDir: '' })
  const liveNow = (await app.inject({ url: '/api/course/zhibo/zhiboing' })).json()
  const lessons = db
    .prepare('SELECT id, start_time FROM lessons WHERE start_time IS NOT NULL ORDER BY id')
    .all() as {
    id: number
    start_time: number
  }[]
  await app.close()
  return { liveIds: (liveNow.data as { id: number }[]).map((c) => c.id).sort(), lessons }
}

afterEach(() => {
  vi.useRealTimers()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('demo clock', () => {
  it('keeps the same courses live and the timetable around the day of each start', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-clock-'))
    dirs.push(dataDir)
    const first = await startAt(SEEDED, dataDir)
    expect(first.liveIds.length).toBeGreaterThan(0)

    const later = await startAt(SEEDED + (3 * 24 + 7) * 3600 * 1000, dataDir)
    expect(later.liveIds).toEqual(first.liveIds)
    const shifted = later.lessons.filter((l, i) => l.start_time - first.lessons[i].start_time === 3 * 86400)
    // every lesson moved three days on, but the on-air ones, which moved to the new moment
    expect(shifted.length).toBeGreaterThan(later.lessons.length - first.liveIds.length * 2)

    const again = await startAt(SEEDED + (3 * 24 + 8) * 3600 * 1000, dataDir)
    expect(again.liveIds).toEqual(first.liveIds)
    expect(again.lessons.filter((l, i) => l.start_time !== later.lessons[i].start_time).length).toBe(0)
  })
})
