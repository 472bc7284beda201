import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { seedUser, standInClient, testService } from '../../../test/stand-in.ts'
import { createTestPlatform } from '../../../test/platform.ts'
import { lessonVideoSrc, zhiboChatMessages, zhiboVideoSrc } from '../../../service/media.ts'
import { checkGrant, grantQuery, signGrant } from './signing.ts'
import type { CoursesTables } from '../courses/store.ts'
import { watchedCourses, type MediaTables } from './store.ts'
import { BUSY_LESSON, withGrant } from './routes.ts'
import { emojiAddress } from './chat.ts'
import { livePlaylist } from './live.ts'

describe.each(testDialects)('on %s', (dialect) => {
  let service: Awaited<ReturnType<typeof testService>>
  const client = () => standInClient(service.app, createTestPlatform().storage)
  const tables = () => service.engine.db.withTables<CoursesTables & MediaTables>()

  interface LessonPick {
    courseId: number
    vid: string
    position: number
  }

  /** A recorded course's lessons: one free, one paid, of a course that is not free. */
  async function recordedLessons(): Promise<{ free: LessonPick; paid: LessonPick }> {
    const row = (
      await tables()
        .selectFrom('courses')
        .select(['id as courseId', 'free_lessons as free', 'price'])
        .where('kind', '=', 2)
        .where('free_lessons', '>', 0)
        .orderBy('id')
        .execute()
    ).find((c) => Number(c.price) > 0)!
    const vidAt = async (p: number) =>
      (
        await tables()
          .selectFrom('lessons')
          .select('vid')
          .where('course_id', '=', row.courseId)
          .where('position', '=', p)
          .executeTakeFirstOrThrow()
      ).vid as string
    return {
      free: { courseId: row.courseId, vid: await vidAt(0), position: 0 },
      paid: { courseId: row.courseId, vid: await vidAt(row.free), position: row.free },
    }
  }

  /** A paid live course with a finished lesson at position 0, and the first lesson not yet held. */
  async function liveCourse(): Promise<{ id: number; ahead: number }> {
    const nowS = Math.floor(Date.now() / 1000)
    const id = BUSY_LESSON.courseId
    const lessons = await tables()
      .selectFrom('lessons')
      .select(['position', 'start_time', 'duration'])
      .where('course_id', '=', id)
      .orderBy('position')
      .execute()
    const ahead = lessons.find((l) => (l.start_time ?? 0) + (l.duration ?? 0) > nowS)!.position
    return { id, ahead }
  }

  async function fetchPath(url: string, headers: Record<string, string> = {}) {
    const u = new URL(url)
    return service.app.inject({ method: 'GET', url: u.pathname + u.search, headers })
  }

  beforeAll(async () => {
    service = await testService({}, { dialect })
  })
  afterAll(async () => {
    await service.close()
  })

  describe('media: live replays', () => {
    it('answers 10001 without a token, refuses a course not bought, and hands a buyer a signed playlist', async () => {
      const { id } = await liveCourse()
      const api = client()
      expect((await zhiboVideoSrc(api, id, 0, '')).code).toBe(10001)
      const stranger = await seedUser(service, { mobile: '13900000001' })
      const refused = await zhiboVideoSrc(api, id, 0, stranger.token)
      expect(refused).toMatchObject({ code: 0, msg: '购买课程后即可观看回放' })
      expect((await zhiboChatMessages(api, id, 0, stranger.token)).code).toBe(0)

      const buyer = await seedUser(service, { mobile: '13900000002', purchases: [id] })
      const answer = await zhiboVideoSrc(api, id, 0, buyer.token)
      expect(answer.code).toBe(1)
      expect(answer.data).toMatch(
        new RegExp(
          `^http://localhost(:80)?/media/video/lessons/rec-long/index\\.m3u8\\?exp=\\d+&acct=${buyer.userId}&sig=`,
        ),
      )
    })

    it.each([
      ['a lesson not held yet', (ahead: number) => String(ahead), '本节直播尚未结束，暂无回放'],
      ['a lesson that is not there', () => '99', '该节课程不存在'],
      ['a key that is no number', () => 'x', '该节课程不存在'],
    ])('refuses %s', async (_, key, msg) => {
      const { id, ahead } = await liveCourse()
      const buyer = await seedUser(service, { mobile: '13900000002', purchases: [id] })
      const answer = await zhiboVideoSrc(client(), id, key(ahead), buyer.token)
      expect(answer).toMatchObject({ code: 0, msg })
    })

    it('replays the busy lesson with about 2,000 messages: second 0, several a second, emoji', async () => {
      const { id } = await liveCourse()
      const buyer = await seedUser(service, { mobile: '13900000002', purchases: [id] })
      const answer = await zhiboChatMessages(client(), id, 0, buyer.token)
      const list = answer.data?.data ?? []
      expect(list.length).toBe(BUSY_LESSON.messages)
      expect(list.filter((m) => m.time === 0).length).toBeGreaterThanOrEqual(3)
      const emoji = list.filter((m) => m.text.startsWith(service.config.emojiPrefix))
      expect(emoji.length).toBeGreaterThan(100)
      // the app reads the emoji number at characters 45 and 46
      expect(emoji.every((m) => /^(0[1-9]|1\d|20)$/.test(m.text.slice(44, 46)))).toBe(true)
      const perSecond = new Map<number, number>()
      for (const m of list) perSecond.set(Number(m.time), (perSecond.get(Number(m.time)) ?? 0) + 1)
      expect(Math.max(...perSecond.values())).toBeGreaterThan(5)
      // the same list the next time
      expect((await zhiboChatMessages(client(), id, 0, buyer.token)).data?.data).toEqual(list)
    })

    it.each(['https://cdn.example/e/', 'https://static.tesmora.cn/live/emoji/'])(
      'puts the emoji number at characters 45 and 46 after the prefix %s',
      (prefix) => {
        const text = emojiAddress(prefix, 7)
        expect(text.startsWith(prefix)).toBe(true)
        expect(text.slice(44, 46)).toBe('07')
      },
    )
  })

  describe('media: recorded lessons', () => {
    it('plays a free lesson for anyone, a paid one only for a buyer', async () => {
      const { free, paid } = await recordedLessons()
      const api = client()
      const anyone = await lessonVideoSrc(api, free.vid, '')
      expect(anyone.code).toBe(1)
      expect(anyone.data).toMatch(/\/media\/video\/lessons\/rec-\d\/lesson\.mp4\?exp=\d+&acct=0&sig=/)

      expect((await lessonVideoSrc(api, paid.vid, '')).code).toBe(10001)
      const stranger = await seedUser(service, { mobile: '13900000003' })
      expect(await lessonVideoSrc(api, paid.vid, stranger.token)).toMatchObject({
        code: 0,
        msg: '购买课程后即可观看',
      })
      const buyer = await seedUser(service, { mobile: '13900000004', purchases: [paid.courseId] })
      expect((await lessonVideoSrc(api, paid.vid, buyer.token)).code).toBe(1)
    })

    it.each([['nope'], [''], ['0123456789ABCDEF0123456789ABCDEF']])(
      'refuses the video id %j',
      async (vid) => {
        expect(await lessonVideoSrc(client(), vid, '')).toMatchObject({ code: 0, msg: '视频不存在或已下架' })
      },
    )

    it('records a watch for every address a logged-in account gets, one item per course, latest first', async () => {
      const { free, paid } = await recordedLessons()
      const { id } = await liveCourse()
      const user = await seedUser(service, { mobile: '13900000005', purchases: [paid.courseId, id] })
      const api = client()
      await lessonVideoSrc(api, free.vid, user.token)
      await zhiboVideoSrc(api, id, 0, user.token)
      await lessonVideoSrc(api, paid.vid, user.token)
      // an address refused or handed to nobody records nothing
      await lessonVideoSrc(api, free.vid, '')
      const list = await watchedCourses(service.engine.db, user.userId)
      expect(list.map((w) => [w.courseId, w.lessonPosition])).toEqual([
        [paid.courseId, paid.position],
        [id, 0],
      ])
    })

    it('counts the load and the refresh of one open as one watch, and the same lesson later as another', async () => {
      const { free } = await recordedLessons()
      const user = await seedUser(service, { mobile: '13900000006' })
      const api = client()
      await Promise.all([
        lessonVideoSrc(api, free.vid, user.token),
        lessonVideoSrc(api, free.vid, user.token),
      ])
      const rows = () =>
        tables().selectFrom('watches').select('watched_at').where('user_id', '=', user.userId).execute()
      expect(await rows()).toHaveLength(1)
      // an hour on, it is a new watch
      await tables()
        .updateTable('watches')
        .set((eb) => ({ watched_at: eb('watched_at', '-', 3600000) }))
        .where('user_id', '=', user.userId)
        .execute()
      await lessonVideoSrc(api, free.vid, user.token)
      expect(await rows()).toHaveLength(2)
    })
  })

  describe('media: signed files', () => {
    async function signedPlaylist(): Promise<string> {
      const { free } = await recordedLessons()
      const answer = await lessonVideoSrc(client(), free.vid, '')
      return String(answer.data).replace('lesson.mp4', 'index.m3u8')
    }

    it('serves a playlist whose every address carries the grant, and its segments', async () => {
      const url = await signedPlaylist()
      const master = await fetchPath(url)
      expect(master.statusCode).toBe(200)
      expect(master.headers['content-type']).toContain('application/vnd.apple.mpegurl')
      const query = new URL(url).search.slice(1)
      expect(master.body).toContain(`vp9.m3u8?${query}`)
      const media = await fetchPath(url.replace('index.m3u8', 'h264.m3u8'))
      expect(media.body).toContain(`URI="h264-init.mp4?${query}"`)
      expect(media.body).toContain(`h264-0.m4s?${query}`)
      const segment = await fetchPath(url.replace('index.m3u8', 'h264-0.m4s'))
      expect(segment.statusCode).toBe(200)
      expect(segment.rawPayload.length).toBeGreaterThan(1000)
    })

    it('answers byte ranges of the MP4', async () => {
      const url = (await signedPlaylist()).replace('index.m3u8', 'lesson.mp4')
      const whole = await fetchPath(url)
      const size = whole.rawPayload.length
      const part = await fetchPath(url, { range: 'bytes=100-199' })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
      expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
      const tail = await fetchPath(url, { range: 'bytes=-10' })
      expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(size - 10))
      expect((await fetchPath(url, { range: `bytes=${size}-` })).statusCode).toBe(416)
    })

    it.each([
      ['several ranges', 'bytes=0-1,3-4'],
      ['a range that ends before it starts', 'bytes=5-2'],
      ['another unit', 'items=0-1'],
      ['a space after "="', 'bytes= 0-1'],
      ['no positions', 'bytes=-'],
      ['a position that is not a number', 'bytes=x-1'],
    ])('ignores a Range header with %s: the whole file, 200', async (_, range) => {
      const url = (await signedPlaylist()).replace('index.m3u8', 'lesson.mp4')
      const whole = await fetchPath(url)
      const r = await fetchPath(url, { range })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-range']).toBeUndefined()
      expect(r.rawPayload).toEqual(whole.rawPayload)
    })

    it.each([
      ['a start at the end', (size: number) => `bytes=${size}-`],
      ['a start past the end', (size: number) => `bytes=${size + 5}-${size + 9}`],
      ['the last 0 bytes', () => 'bytes=-0'],
    ])('refuses a single range with %s: 416', async (_, range) => {
      const url = (await signedPlaylist()).replace('index.m3u8', 'lesson.mp4')
      const size = (await fetchPath(url)).rawPayload.length
      const r = await fetchPath(url, { range: range(size) })
      expect(r.statusCode).toBe(416)
      expect(r.headers['content-range']).toBe(`bytes */${size}`)
    })

    it.each([
      ['an upper-case unit', 'Bytes=0-9', 0, 9],
      ['an end past the file', 'bytes=4-999999999', 4, -1],
      ['more bytes from the end than there are', 'bytes=-999999999', 0, -1],
    ])('serves a single range with %s', async (_, range, start, end) => {
      const url = (await signedPlaylist()).replace('index.m3u8', 'lesson.mp4')
      const whole = (await fetchPath(url)).rawPayload
      const last = end === -1 ? whole.length - 1 : end
      const r = await fetchPath(url, { range })
      expect(r.statusCode).toBe(206)
      expect(r.headers['content-range']).toBe(`bytes ${start}-${last}/${whole.length}`)
      expect(r.rawPayload).toEqual(whole.subarray(start, last + 1))
    })

    it('a HEAD ignores the Range header', async () => {
      const url = new URL((await signedPlaylist()).replace('index.m3u8', 'lesson.mp4'))
      const r = await service.app.inject({
        method: 'HEAD',
        url: url.pathname + url.search,
        headers: { range: 'bytes=0-9' },
      })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-range']).toBeUndefined()
    })

    it.each([
      ['an altered signature', (u: URL) => u.searchParams.set('sig', `${u.searchParams.get('sig')}x`)],
      ['another account', (u: URL) => u.searchParams.set('acct', '7')],
      [
        'a later expiry',
        (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60)),
      ],
      ['another recording', (u: URL) => (u.pathname = u.pathname.replace(/rec-\d/, 'rec-long'))],
      ['no grant', (u: URL) => (u.search = '')],
    ])('refuses %s', async (_, alter) => {
      const u = new URL(await signedPlaylist())
      alter(u)
      expect((await fetchPath(u.toString())).statusCode).toBe(403)
    })

    it('refuses an expired address, and files outside the recordings', async () => {
      const dir = '/media/video/lessons/rec-1/'
      const old = signGrant(service.config.mediaSecret, dir, 0, 60, Math.floor(Date.now() / 1000) - 3600)
      const res = await fetchPath(`http://localhost${dir}index.m3u8?${grantQuery(old)}`)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ msg: '地址已过期，请重新打开' })
      const grant = grantQuery(
        signGrant(service.config.mediaSecret, dir, 0, 60, Math.floor(Date.now() / 1000)),
      )
      for (const path of ['..%2F..%2Fdb.sqlite', 'index.txt', 'missing.mp4']) {
        expect((await fetchPath(`http://localhost${dir}${path}?${grant}`)).statusCode).toBe(404)
      }
    })

    it('checks signatures with the secret it signed with', () => {
      const g = signGrant('one', '/d/', 3, 60, 1000)
      const q = Object.fromEntries(new URLSearchParams(grantQuery(g)))
      expect(checkGrant('one', '/d/', q, 1030)).toEqual(g)
      expect(checkGrant('two', '/d/', q, 1030)).toBe('invalid')
      expect(checkGrant('one', '/d/', q, 1061)).toBe('expired')
    })

    it('passes the grant to absolute addresses of a playlist unchanged', () => {
      expect(withGrant('#EXTM3U\nhttps://cdn.test/a.m4s\nb.m4s\n', 'q=1')).toBe(
        '#EXTM3U\nhttps://cdn.test/a.m4s\nb.m4s?q=1\n',
      )
    })
  })

  describe('media: the live room stream', () => {
    const roomOf = async (id: number) =>
      (await tables().selectFrom('courses').select('room_id').where('id', '=', id).executeTakeFirstOrThrow())
        .room_id as string
    const ask = (roomid: string, token: string) =>
      service.app.inject({
        method: 'GET',
        url: `/api/course/zhibo/liveStream?roomid=${roomid}`,
        headers: { 'XX-Token': token },
      })

    it('gives a buyer the room stream, a live playlist of signed segments; refuses others', async () => {
      const { id } = await liveCourse()
      const room = await roomOf(id)
      expect((await ask(room, '')).json().code).toBe(10001)
      const stranger = await seedUser(service, { mobile: '13900000006' })
      expect((await ask(room, stranger.token)).json().code).toBe(0)
      expect((await ask('nope', stranger.token)).json().msg).toBe('直播间不存在或已关闭')
      const buyer = await seedUser(service, { mobile: '13900000007', purchases: [id] })
      const master = String((await ask(room, buyer.token)).json().data)
      expect(master).toContain(`/media/live/${room}/index.m3u8?exp=`)
      const variants = (await fetchPath(master)).body
      const h264 = variants.split('\n').find((l) => l.startsWith('h264.m3u8'))!
      const live = await fetchPath(new URL(h264, master).toString())
      expect(live.statusCode).toBe(200)
      expect(live.body).not.toContain('#EXT-X-ENDLIST')
      const segment = live.body.split('\n').find((l) => l.includes('.m4s'))!
      expect((await fetchPath(new URL(segment, master).toString())).statusCode).toBe(200)
    })

    it('moves with the clock and marks each new loop', () => {
      const segs = [0, 1, 2].map((i) => ({ file: `s${i}.m4s`, seconds: 2 }))
      const at = (t: number) => livePlaylist('init.mp4', segs, t, (f) => f)
      expect(at(20)).toContain('#EXT-X-MEDIA-SEQUENCE:6')
      expect(at(20).match(/s\d\.m4s/g)).toEqual(['s0.m4s', 's1.m4s', 's2.m4s', 's0.m4s', 's1.m4s'])
      expect(at(20).match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(1)
      expect(at(20)).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:2')
    })
  })

  describe('handout files', () => {
    it.each([
      '/media/handouts/xingce.pdf',
      '/media/handouts/xingce.pdf?exp=9999999999&acct=0&sig=x',
      '/media/%68andouts/xingce.pdf',
      '/media/handouts/xingce%2Epdf',
      '/media/handouts/./xingce.pdf',
      '/media//handouts/xingce.pdf',
      '/media/handouts//xingce.pdf',
      '/media/video/../handouts/xingce.pdf',
      '/media/video/%2e%2e/handouts/xingce.pdf',
      '/media/HANDOUTS/xingce.pdf',
      '/media/handouts/',
    ])('%s without a signed address is refused', async (url) => {
      const r = await service.app.inject({ url })
      expect(r.headers['content-type']).not.toContain('pdf')
      expect(r.json()).toMatchObject({ code: 0 })
    })

    it('the other media files stay public', async () => {
      for (const url of ['/media/release/tesmora-update.pdf', '/media/avatars/default.png']) {
        expect((await service.app.inject({ url })).statusCode).toBe(200)
      }
    })
  })
})
