import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedUser, standInClient, testService, type TestService } from '../../../test/stand-in.ts'
import { createTestPlatform } from '../../../test/platform.ts'
import { testDialects } from '../../../test/postgres.ts'
import { offlineLicence, offlineWatch } from '../../../service/offline.ts'
import { lessonVideoSrc } from '../../../service/media.ts'
import { configFromEnv } from '../../config.ts'
import { recordingFor } from '../media/access.ts'
import { segmentsOf } from '../media/live.ts'
import { watchedCourses } from '../media/store.ts'
import { BUSY_LESSON, LESSONS_DIR } from '../media/routes.ts'
import { courseStore } from '../courses/store.ts'
import { downloadVariant } from './routes.ts'
import { offlineStore } from './store.ts'
import { hlsOnlyRecordings } from './test-recordings.ts'
import type { CoursesTables } from '../courses/store.ts'

const DAY_S = 24 * 3600

describe.each(testDialects)('offline study on %s', (dialect) => {
  let svc: TestService
  const api = () => standInClient(svc.app, createTestPlatform().storage)
  const courses = () => svc.engine.db.withTables<CoursesTables>()

  /** A paid recorded course with a free first lesson, and its first paid lesson's place. */
  const paidRecorded = async () => {
    const c = await courses()
      .selectFrom('courses')
      .select(['id', 'free_lessons'])
      .where('kind', '=', 2)
      .where('free_lessons', '>', 0)
      .where('price', 'not in', ['0', '0.00'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return { id: c.id, paidLesson: c.free_lessons }
  }
  /** The flagship live course: its first lesson is held, a later one not yet. */
  const live = async () => {
    const nowS = Math.floor(Date.now() / 1000)
    const rows = await courses()
      .selectFrom('lessons')
      .select(['position', 'start_time', 'duration'])
      .where('course_id', '=', BUSY_LESSON.courseId)
      .orderBy('position')
      .execute()
    const ahead = rows.find((l) => (l.start_time ?? 0) + (l.duration ?? 0) > nowS)!.position
    return { id: BUSY_LESSON.courseId, ahead }
  }

  beforeAll(async () => {
    svc = await testService({ offlineLicenceDays: 30 }, { dialect })
  })
  afterAll(async () => {
    await svc.close()
  })

  describe('licences', () => {
    it('gives a buyer a key, 30 days and a signed MP4 address whose bytes are the recording', async () => {
      const { id, paidLesson } = await paidRecorded()
      const buyer = await seedUser(svc, { mobile: '13900000101', purchases: [id] })
      const answer = await offlineLicence(api(), id, paidLesson, buyer.token)
      expect(answer.code).toBe(1)
      const l = answer.data!
      expect(Buffer.from(l.key, 'base64url')).toHaveLength(32)
      expect(l).toMatchObject({
        course_id: id,
        lesson: paidLesson,
        expires_in: 30 * DAY_S,
        type: 'video/mp4',
      })
      const u = new URL(l.url)
      expect(u.pathname).toMatch(/^\/media\/video\/lessons\/rec-[a-z0-9]+\/lesson\.mp4$/)
      const whole = readFileSync(join(LESSONS_DIR, u.pathname.split('/')[4]!, 'lesson.mp4'))
      expect(l.size).toBe(whole.length)
      const part = await svc.app.inject({ url: u.pathname + u.search, headers: { range: 'bytes=1000-1999' } })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload.equals(whole.subarray(1000, 2000))).toBe(true)
    })

    it('renews with the same key, counting its days from the renewal', async () => {
      const { id, paidLesson } = await paidRecorded()
      const buyer = await seedUser(svc, { mobile: '13900000102', purchases: [id] })
      const first = await offlineLicence(api(), id, paidLesson, buyer.token)
      // as though it had been issued 40 days ago and run out
      await svc.engine.write((trx) =>
        trx
          .withTables<import('./schema.ts').OfflineTables>()
          .updateTable('offline_licences')
          .set({ expires_at: Date.now() - 10 * DAY_S * 1000 })
          .where('account_id', '=', buyer.userId)
          .execute(),
      )
      const again = await offlineLicence(api(), id, paidLesson, buyer.token)
      expect(again.data!.key).toBe(first.data!.key)
      expect(again.data!.expires_in).toBe(30 * DAY_S)
      const other = await offlineLicence(api(), id, 0, buyer.token)
      expect(other.data!.key).not.toBe(first.data!.key)
    })

    it('issues one key to two devices asking at once', async () => {
      const { id, paidLesson } = await paidRecorded()
      const buyer = await seedUser(svc, { mobile: '13900000103', purchases: [id] })
      const both = await Promise.all([1, 2, 3].map(() => offlineLicence(api(), id, paidLesson, buyer.token)))
      expect(new Set(both.map((a) => a.data!.key)).size).toBe(1)
    })

    it.each([
      [
        'a paid lesson of a course not bought',
        async () => (await paidRecorded()).id,
        async () => (await paidRecorded()).paidLesson,
        '购买课程后即可下载',
      ],
      ['a lesson that is not there', async () => (await paidRecorded()).id, async () => 99, '该节课程不存在'],
      ['a course that is not there', async () => 999999, async () => 0, '课程不存在或已下架'],
      ['a live course not bought', async () => (await live()).id, async () => 0, '购买课程后即可下载'],
    ])('refuses %s', async (_, course, lesson, msg) => {
      const stranger = await seedUser(svc, { mobile: '13900000104' })
      expect(await offlineLicence(api(), await course(), await lesson(), stranger.token)).toMatchObject({
        code: 0,
        msg,
      })
    })

    it('refuses a live lesson not held yet, gives a held one, and asks for a login without a token', async () => {
      const { id, ahead } = await live()
      const buyer = await seedUser(svc, { mobile: '13900000105', purchases: [id] })
      expect(await offlineLicence(api(), id, ahead, buyer.token)).toMatchObject({
        code: 0,
        msg: '本节直播尚未结束，暂无回放',
      })
      expect((await offlineLicence(api(), id, 0, buyer.token)).data!.url).toContain('/rec-long/lesson.mp4?')
      expect((await offlineLicence(api(), id, 0, '')).code).toBe(10001)
    })

    it('gives a free lesson of a paid course to any account', async () => {
      const { id } = await paidRecorded()
      const someone = await seedUser(svc, { mobile: '13900000106' })
      expect((await offlineLicence(api(), id, 0, someone.token)).code).toBe(1)
    })

    it('lasts the days set', async () => {
      const short = await testService({ offlineLicenceDays: 2 }, { dialect })
      try {
        const { id } = await paidRecorded()
        const buyer = await seedUser(short, { mobile: '13900000107', purchases: [id] })
        const answer = await offlineLicence(
          standInClient(short.app, createTestPlatform().storage),
          id,
          0,
          buyer.token,
        )
        expect(answer.data!.expires_in).toBe(2 * DAY_S)
      } finally {
        await short.close()
      }
    })
  })

  describe('a lesson with only an HLS stream', () => {
    let hls: TestService
    let folder: ReturnType<typeof hlsOnlyRecordings>
    let lesson: { id: number; paidLesson: number; rec: string; vid: string }
    const hlsApi = () => standInClient(hls.app, createTestPlatform().storage)

    beforeAll(async () => {
      const { id, paidLesson } = await paidRecorded()
      const c = (await courseStore(svc.engine.db).course(id))!
      const rec = recordingFor(c, paidLesson).id
      const vid = (await courseStore(svc.engine.db).lessons(id))[paidLesson]!.vid!
      lesson = { id, paidLesson, rec, vid }
      folder = hlsOnlyRecordings(rec)
      hls = await testService({ offlineLicenceDays: 30, lessonsDir: folder.dir }, { dialect })
    })
    afterAll(async () => {
      await hls?.close()
      folder?.remove()
    })

    it('names its HLS master, the H.264 variant and every file it lists with its bytes, all served under one grant', async () => {
      const buyer = await seedUser(hls, { mobile: '13900000121', purchases: [lesson.id] })
      const answer = await offlineLicence(hlsApi(), lesson.id, lesson.paidLesson, buyer.token)
      expect(answer.code).toBe(1)
      const l = answer.data!
      expect(l.type).toBe('application/vnd.apple.mpegurl')
      const u = new URL(l.url)
      expect(u.pathname).toBe(`/media/video/lessons/${lesson.rec}/index.m3u8`)
      const dir = join(folder.dir, lesson.rec)
      const { init, segments } = segmentsOf(readFileSync(join(dir, 'h264.m3u8'), 'utf8'))
      expect(l.rendition!.playlist).toBe('h264.m3u8')
      expect(l.rendition!.files.map((f) => f.name)).toEqual([init, ...segments.map((s) => s.file)])
      expect(l.size).toBe(l.rendition!.files.reduce((n, f) => n + f.size, 0))
      for (const f of [{ name: 'h264.m3u8' }, ...l.rendition!.files]) {
        const got = await hls.app.inject({ url: `${u.pathname.replace('index.m3u8', f.name)}${u.search}` })
        expect(got.statusCode, f.name).toBe(200)
        if ('size' in f) expect(got.rawPayload.equals(readFileSync(join(dir, f.name))), f.name).toBe(true)
      }
    })

    it('plays online as its playlist, where the same lesson with its MP4 plays the MP4', async () => {
      const buyer = await seedUser(hls, { mobile: '13900000122', purchases: [lesson.id] })
      const src = await lessonVideoSrc(hlsApi(), lesson.vid, buyer.token)
      expect(new URL(src.data!).pathname).toBe(`/media/video/lessons/${lesson.rec}/index.m3u8`)
      const other = await seedUser(svc, { mobile: '13900000122', purchases: [lesson.id] })
      const withMp4 = await lessonVideoSrc(api(), lesson.vid, other.token)
      expect(new URL(withMp4.data!).pathname).toBe(`/media/video/lessons/${lesson.rec}/lesson.mp4`)
    })

    it.each([
      ['an account that has not bought it', true, { code: 0, msg: '购买课程后即可下载' }],
      ['no login', false, { code: 10001 }],
    ])('is refused to %s', async (_, login, refusal) => {
      const stranger = await seedUser(hls, { mobile: '13900000123' })
      const answer = await offlineLicence(hlsApi(), lesson.id, lesson.paidLesson, login ? stranger.token : '')
      expect(answer).toMatchObject(refusal)
      expect(answer.data ?? null).toBeNull()
    })
  })

  describe('watches made offline', () => {
    it('records a watch once however often it is sent, in the watch list too', async () => {
      const { id } = await paidRecorded()
      const buyer = await seedUser(svc, { mobile: '13900000111', purchases: [id] })
      const at = Date.now() - 3600_000
      const w = { watch: 'w-3f9c2a61b0', courseId: id, lesson: 1, watchedAt: at }
      const answers = await Promise.all([1, 2, 3].map(() => offlineWatch(api(), w, buyer.token)))
      const again = await offlineWatch(api(), w, buyer.token)
      expect([...answers, again].map((a) => a.data!.recorded).sort()).toEqual([false, false, false, true])
      expect(await offlineStore(svc.engine.db).watches(buyer.userId)).toEqual([
        { watch_key: 'w-3f9c2a61b0', course_id: id, lesson: 1, watched_at: Math.floor(at / 1000) * 1000 },
      ])
      expect(await watchedCourses(svc.engine.db, buyer.userId)).toEqual([
        { courseId: id, lessonPosition: 1, watchedAt: Math.floor(at / 1000) * 1000 },
      ])
    })

    it('keeps apart the same key sent by two accounts', async () => {
      const { id } = await paidRecorded()
      const a = await seedUser(svc, { mobile: '13900000112', purchases: [id] })
      const b = await seedUser(svc, { mobile: '13900000113', purchases: [id] })
      const w = { watch: 'same-key-0001', courseId: id, lesson: 0, watchedAt: Date.now() }
      expect((await offlineWatch(api(), w, a.token)).data!.recorded).toBe(true)
      expect((await offlineWatch(api(), w, b.token)).data!.recorded).toBe(true)
    })

    it.each([
      ['a key too short', { watch: 'abc' }, '观看记录无效'],
      ['a lesson of a course not bought', { lesson: 5 }, '购买课程后即可下载'],
    ])('refuses %s', async (_, change, msg) => {
      const { id, paidLesson } = await paidRecorded()
      const stranger = await seedUser(svc, { mobile: '13900000114' })
      const w = { watch: 'w-00000001', courseId: id, lesson: paidLesson, watchedAt: Date.now(), ...change }
      expect(await offlineWatch(api(), w, stranger.token)).toMatchObject({ code: 0, msg })
    })
  })
})

describe('the variant a download keeps', () => {
  const inf = (codecs: string) => `#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="${codecs}"`
  it.each([
    [
      'H.264 listed after VP9',
      ['#EXTM3U', inf('vp09.00.21.08,opus'), 'vp9.m3u8', inf('avc1.42c015,mp4a.40.2'), 'h264.m3u8'],
      'h264.m3u8',
    ],
    [
      'no H.264: the first',
      ['#EXTM3U', inf('vp09.00.21.08,opus'), 'vp9.m3u8', inf('av01.0.04M.08'), 'av1.m3u8'],
      'vp9.m3u8',
    ],
    ['no variant', ['#EXTM3U', '#EXT-X-VERSION:7'], null],
  ])('%s', (_, lines, want) => {
    expect(downloadVariant(lines.join('\n'))).toBe(want)
  })
})

describe('the recordings folder setting', () => {
  it.each([
    [{}, LESSONS_DIR],
    [{ LESSONS_DIR: '/srv/tesmora/lessons' }, '/srv/tesmora/lessons'],
  ])('reads %o as %s', (env, dir) => {
    expect(configFromEnv(env).lessonsDir).toBe(dir)
  })
})

describe('the licence days setting', () => {
  it.each([
    [{}, 30],
    [{ OFFLINE_LICENCE_DAYS: '7' }, 7],
  ])('reads %o as %i days', (env, days) => {
    expect(configFromEnv(env).offlineLicenceDays).toBe(days)
  })
  it.each(['0', '1.5', 'x'])('refuses %s', (raw) => {
    expect(() => configFromEnv({ OFFLINE_LICENCE_DAYS: raw })).toThrow(/OFFLINE_LICENCE_DAYS/)
  })
})
