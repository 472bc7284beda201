import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Window } from 'happy-dom'
import { seedUser, standInClient, testService } from '../../../test/stand-in.ts'
import { issueToken, TOKEN_TTL_MS } from '../accounts/tokens.ts'
import { allowedAddress } from '../../web/app/pdfreader/web/viewer-address.js'
import { testDialects } from '../../../test/postgres.ts'
import { BOOKING, FINISHED, LIVE, liveStatus, STARTED, type CoursesTables, type LessonRow } from './store.ts'
import { compareVersions, parseVersion, VERSION_REQUEST_INVALID } from './routes.ts'
import { viewerOrigins, viewerPolicy } from './pages.ts'
import {
  categoryZhiboList,
  recommendDianboList,
  subCategories,
  versionCheck,
  zhiboing,
  type CourseRecord,
  type LiveNowCourseRecord,
} from '../../../service/courses.ts'
import {
  dianboDetail,
  hasOrderDetail,
  zhiboDetail,
  zhiboPlayback,
  zhiboRelate,
  type DianboRecord,
  type ZhiboRecord,
} from '../../../service/course-detail.ts'
import { createTestPlatform } from '../../../test/platform.ts'

/** The path of an absolute address of this service, to fetch it through inject. */
const pathOf = (url: string): string => new URL(url).pathname

interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

describe.each(testDialects)('on %s', (dialect) => {
  let service: Awaited<ReturnType<typeof testService>>

  async function get<T>(url: string, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const res = await service.app.inject({ url, headers })
    expect(res.statusCode).toBe(200)
    return res.json() as Answer<T>
  }

  const tables = () => service.engine.db.withTables<CoursesTables>()

  beforeAll(async () => {
    service = await testService({}, { dialect })
  })

  afterAll(() => service.close())

  afterEach(() => {
    vi.useRealTimers()
  })

  describe('categories', () => {
    it('lists the exam categories without a parent and a parent’s own with one', async () => {
      const top = await get<{ categories: { id: number; name: string }[] }>(
        '/api/shop/Categories/subCategories',
      )
      expect(top.code).toBe(1)
      expect(top.data.categories[0]).toEqual({ id: 5, name: '国考' })
      expect(top.data.categories.map((c) => c.name)).toEqual(
        expect.arrayContaining(['省考', '事业单位', '教师招聘', '教师资格', '公安招警']),
      )
      const subs = await get<{ categories: { id: number; name: string }[] }>(
        '/api/shop/Categories/subCategories?category_id=5',
      )
      expect(subs.data.categories.map((c) => c.name)).toEqual(['行测', '申论', '面试', '公基', '时政'])
    })

    it.each(['999', 'abc', '-5'])('answers code 0 for the parent %s', async (id) => {
      const answer = await get(`/api/shop/Categories/subCategories?category_id=${id}`)
      expect(answer).toMatchObject({ code: 0, msg: '分类不存在' })
    })
  })

  describe('category lists', () => {
    const livePage = (page: string) =>
      get<{ zhibos: CourseRecord[] }>(`/api/course/zhibo/getCategoryZhiboList?catid=5&page=${page}`)
    const recordedPage = (page: string) =>
      get<{ dianbo: CourseRecord[] }>(`/api/course/dianbo/getRecommendList?catid=5&page=${page}`)

    it('pages the live courses of a category ten at a time, past three pages, without repeats', async () => {
      const pages = await Promise.all(['1,10', '2,10', '3,10', '4,10', '5,10'].map(livePage))
      const sizes = pages.map((p) => p.data.zhibos.length)
      expect(sizes.slice(0, 3)).toEqual([10, 10, 10])
      expect(sizes[3]).toBeGreaterThan(0)
      expect(sizes[4]).toBe(0)
      const ids = pages.flatMap((p) => p.data.zhibos.map((c) => c.id))
      expect(new Set(ids).size).toBe(ids.length)
      for (const c of pages[0].data.zhibos) {
        expect(c.zhibo_hits).toEqual(expect.any(Number))
        expect(c.start_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
        expect(c.teachers[0].thumbnail).toMatch(/^http:\/\/localhost(:\d+)?\/media\/teachers\//)
      }
    })

    it('pages the recorded courses three at a time; they carry no zhibo_hits', async () => {
      const pages = await Promise.all(['1,3', '2,3', '3,3', '4,3'].map(recordedPage))
      expect(pages.slice(0, 3).map((p) => p.data.dianbo.length)).toEqual([3, 3, 3])
      expect(pages[3].data.dianbo.length).toBeGreaterThan(0)
      for (const c of pages.flatMap((p) => p.data.dianbo)) expect(c).not.toHaveProperty('zhibo_hits')
    })

    it('mixes booking, started and finished live courses, free and paid ones', async () => {
      const all = (await Promise.all(['1,50', '2,50'].map(livePage))).flatMap((p) => p.data.zhibos)
      expect(new Set(all.map((c) => c.state))).toEqual(new Set([BOOKING, STARTED, FINISHED]))
      expect(all.some((c) => Number(c.course_price) === 0)).toBe(true)
      expect(all.some((c) => Number(c.course_price) > 0)).toBe(true)
    })

    it('an unknown category has empty pages', async () => {
      const answer = await get<{ zhibos: unknown[] }>(
        '/api/course/zhibo/getCategoryZhiboList?catid=404&page=1,10',
      )
      expect(answer).toMatchObject({ code: 1, data: { zhibos: [] } })
    })

    it.each([
      ['catid=5&page=x', '分页参数有误'],
      ['catid=5&page=0,10', '分页参数有误'],
      ['catid=5&page=1,0', '分页参数有误'],
      ['catid=5&page=1,500', '分页参数有误'],
      ['catid=5&page=1,', '分页参数有误'],
      ['catid=5&page=,10', '分页参数有误'],
      ['catid=5&page=1.5,10', '分页参数有误'],
      ['page=1,10', '缺少课程分类'],
      ['catid=abc&page=1,10', '缺少课程分类'],
    ])('refuses %s with a message', async (query, msg) => {
      expect(await get(`/api/course/zhibo/getCategoryZhiboList?${query}`)).toMatchObject({ code: 0, msg })
      expect(await get(`/api/course/dianbo/getRecommendList?${query}`)).toMatchObject({ code: 0, msg })
    })

    it.each([
      ['3', '3,10'],
      ['', '1,10'],
      ['02,5', '2,5'],
    ])('reads the page form %j as %s', async (raw, same) => {
      const asked = await get(`/api/course/zhibo/getCategoryZhiboList?catid=5${raw ? `&page=${raw}` : ''}`)
      expect(asked).toEqual(await livePage(same))
    })

    it('pages by the size asked for', async () => {
      const first = (await livePage('1,10')).data.zhibos.map((c) => c.id)
      const second = (await livePage('2,3')).data.zhibos.map((c) => c.id)
      expect(second).toEqual(first.slice(3, 6))
    })
  })

  describe('courses on air', () => {
    const onAir = async () => (await get<LiveNowCourseRecord[]>('/api/course/zhibo/zhiboing')).data

    it('lists the live courses with a lesson on air now, their teachers under `teacher`', async () => {
      const list = await onAir()
      expect(list.map((c) => c.id)).toEqual(expect.arrayContaining([12, 101]))
      const now = Date.now() / 1000
      for (const c of list) {
        expect(c.start_time).toBeLessThanOrEqual(now)
        expect(c.teacher.length).toBeGreaterThan(0)
      }
      expect(list.some((c) => Number(c.course_price) === 0)).toBe(true)
    })

    it('follows the clock: days later the lesson is over and the course is no longer on air', async () => {
      const before = await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101')
      expect(before.data.zhibo.status).toBe(1)
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 3 * 24 * 3600 * 1000 + 12 * 3600 * 1000)
      expect((await onAir()).map((c) => c.id)).not.toContain(101)
      const after = await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101')
      expect(after.data.zhibo.status).toBe(0)
    })
  })

  describe('where a live course stands', () => {
    const lesson = (start: number, duration = 7200): LessonRow => ({
      id: 1,
      course_id: 1,
      position: 0,
      title: '',
      start_time: start,
      duration,
      vid: null,
      video: '',
    })
    const now = 1_800_000_000

    it.each([
      ['every lesson ahead', [lesson(now + 3600)], { state: BOOKING, status: 0, startTime: now + 3600 }],
      ['no timetable, start ahead', [], { state: BOOKING, status: 0, startTime: now + 99 }],
      [
        'a lesson on air',
        [lesson(now - 7200), lesson(now - 60)],
        { state: STARTED, status: 1, startTime: now - 60 },
      ],
      [
        'between lessons',
        [lesson(now - 9000), lesson(now + 60)],
        { state: STARTED, status: 0, startTime: now + 60 },
      ],
      ['a lesson just ended', [lesson(now - 7200)], { state: FINISHED, status: 0, startTime: now - 7200 }],
    ])('%s', (_, lessons, expected) => {
      expect(liveStatus({ start_time: now + 99 }, lessons, now)).toEqual(expected)
    })
  })

  describe('course detail', () => {
    it('gives the live course with its room, lessons, handouts that are served and pictures made absolute', async () => {
      const buyer = await seedUser(service, { mobile: '13900000801', purchases: [101] })
      const { code, data } = await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101', {
        'xx-token': buyer.token,
      })
      expect(code).toBe(1)
      const z = data.zhibo
      expect(z).toMatchObject({ course_title: '2027国考系统班', status: 1, cc_room_id: expect.any(String) })
      expect(z.mulu.length).toBeGreaterThan(0)
      // the description is written with capital IMG tags; their sources point at this service too
      expect(z.course_content).toMatch(/<IMG SRC="http:\/\/localhost(:\d+)?\/media\/courses\//)
      expect(z.course_content).not.toMatch(/src="\/media/i)
      const picture = await service.app.inject({ url: pathOf(z.more.thumbnail) })
      expect(picture.headers['content-type']).toBe('image/png')
      expect(z.more.files?.length).toBeGreaterThan(0)
      for (const f of z.more.files ?? []) {
        const u = new URL(f.url)
        const pdf = await service.app.inject({ url: u.pathname + u.search })
        expect(pdf.headers['content-type']).toBe('application/pdf')
        expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
      }
    })

    it('leaves `files` out for a course without handouts', async () => {
      // free courses come without handouts in the demo catalogue
      const free = (
        await get<{ zhibos: CourseRecord[] }>('/api/course/zhibo/getCategoryZhiboList?catid=5&page=1,50')
      ).data.zhibos.find((c) => Number(c.course_price) === 0 && c.id !== 101)
      const { data } = await get<{ zhibo: ZhiboRecord }>(`/api/course/zhibo/zhibodetail?id=${free?.id}`)
      expect(data.zhibo.more).not.toHaveProperty('files')
    })

    it('gives the recorded course with video ids only on its free lessons', async () => {
      const { code, data } = await get<{ dianbo: DianboRecord }>('/api/course/dianbo/dianboDetail?id=201')
      expect(code).toBe(1)
      const d = data.dianbo
      expect(d.course_knot).toBe(2)
      const vids = d.more.dianbo_video.map((l) => l.vid)
      expect(vids.slice(0, 2).every((v) => v.length > 0)).toBe(true)
      expect(vids.slice(2).every((v) => v === '')).toBe(true)
    })

    it.each([
      ['/api/course/zhibo/zhibodetail?id=201', 'a recorded course asked as live'],
      ['/api/course/dianbo/dianboDetail?id=101', 'a live course asked as recorded'],
      ['/api/course/zhibo/zhibodetail?id=99999', 'an unknown course'],
      ['/api/course/zhibo/zhibodetail?id=1%27%20OR%201=1', 'an id that is not a number'],
      ['/api/course/zhibo/zhiboPlayback?id=201', 'the playback list of a recorded course'],
      ['/api/course/zhibo/zhiboPlayback', 'no id'],
    ])('answers code 0 for %s (%s)', async (url) => {
      expect(await get(url)).toMatchObject({ code: 0, msg: '课程不存在或已下架' })
    })

    it('lists the lessons of a live course in timetable order, times as text', async () => {
      const { data } = await get<{ data: { title: string; startTime: string }[] }>(
        '/api/course/zhibo/zhiboPlayback?id=101',
      )
      expect(data.data.length).toBeGreaterThan(1)
      expect(data.data[0].title).toMatch(/^第1讲 /)
      const times = data.data.map((l) => l.startTime)
      expect(times.every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(t))).toBe(true)
      expect([...times].sort()).toEqual(times)
    })

    it('finds related live courses by room, not the course itself', async () => {
      const { data } = await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101')
      const related = await get<CourseRecord[]>(
        `/api/course/zhibo/zhiboRelate?room_id=${data.zhibo.cc_room_id}`,
      )
      expect(related.code).toBe(1)
      expect(related.data.length).toBeGreaterThan(0)
      expect(related.data.map((c) => c.id)).not.toContain(101)
      for (const c of related.data)
        expect(c).toMatchObject({ state: expect.any(Number), zhibo_hits: expect.any(Number) })
      expect(await get('/api/course/zhibo/zhiboRelate?room_id=NOPE')).toMatchObject({ code: 1, data: [] })
      expect(await get('/api/course/zhibo/zhiboRelate')).toMatchObject({ code: 0 })
    })
  })

  describe('handouts of a paid course', () => {
    type Files = { name: string; url: string }[]
    /** The handouts of a paid live and a paid recorded course, as the detail gives them to `token`. */
    async function handouts(token: string | null) {
      const headers: Record<string, string> = token === null ? {} : { 'xx-token': token }
      const live = await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101', headers)
      const recorded = await get<{ dianbo: DianboRecord }>('/api/course/dianbo/dianboDetail?id=201', headers)
      return [live.data.zhibo.more.files, recorded.data.dianbo.more.files] as Files[]
    }
    const names = async (id: number) =>
      (
        await tables()
          .selectFrom('handouts')
          .select('name')
          .where('course_id', '=', id)
          .orderBy('position')
          .execute()
      ).map((h) => h.name)
    const fetchFile = (url: string, headers: Record<string, string> = {}) => {
      const u = new URL(url)
      return service.app.inject({ url: u.pathname + u.search, headers })
    }

    it.each([
      ['a logged-out student', () => null],
      ['a stale token', () => 'not-a-token-of-anyone-here'],
      [
        'a student who has not bought them',
        async () => (await seedUser(service, { mobile: '13900000802' })).token,
      ],
      [
        'a buyer of another course',
        async () => (await seedUser(service, { mobile: '13900000803', purchases: [12] })).token,
      ],
    ])('%s sees each handout by name, with no address', async (_, token) => {
      const [live, recorded] = await handouts(await token())
      expect(live.map((f) => f.name)).toEqual(await names(101))
      expect(recorded.map((f) => f.name)).toEqual(await names(201))
      for (const f of [...live, ...recorded]) expect(f.url).toBe('')
    })

    it('a buyer gets signed addresses that serve the PDF, in ranges too, and that nobody can alter', async () => {
      const buyer = await seedUser(service, { mobile: '13900000804', purchases: [101, 201] })
      const [live, recorded] = await handouts(buyer.token)
      for (const f of [...live, ...recorded]) {
        const u = new URL(f.url)
        expect([...u.searchParams.keys()]).toEqual(['exp', 'acct', 'sig'])
        expect(u.searchParams.get('acct')).toBe(String(buyer.userId))
        const pdf = await fetchFile(f.url)
        expect(pdf.statusCode).toBe(200)
        expect(pdf.headers['content-type']).toBe('application/pdf')
        expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
        const part = await fetchFile(f.url, { range: 'bytes=0-4' })
        expect([part.statusCode, part.body]).toEqual([206, '%PDF-'])
      }
      const signed = new URL(live[1].url)
      const altered = [
        (u: URL) => u.searchParams.set('acct', '1'),
        (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60)),
        (u: URL) => (u.pathname = new URL(live[0].url).pathname),
        (u: URL) => (u.search = ''),
      ]
      for (const alter of altered) {
        const u = new URL(signed)
        alter(u)
        expect((await fetchFile(u.href)).statusCode).toBe(403)
      }
    })

    it('an address expires as a lesson address does', async () => {
      const buyer = await seedUser(service, { mobile: '13900000805', purchases: [101] })
      const [live] = await handouts(buyer.token)
      const ttl = service.config.mediaTtl
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + (ttl + 5) * 1000)
      const late = await fetchFile(live[0].url)
      expect(late.statusCode).toBe(403)
      expect(late.json()).toMatchObject({ msg: '地址已过期，请重新打开' })
    })

    it('a free course gives its handouts to every logged-in student', async () => {
      const { id: free } = await tables()
        .selectFrom('courses')
        .select('id')
        .where('kind', '=', LIVE)
        .where('price', '=', '0.00')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      await service.engine.write((trx) =>
        trx
          .withTables<CoursesTables>()
          .insertInto('handouts')
          .values({ course_id: free, position: 0, name: '免费讲义', file: '/media/handouts/yiyezhi.pdf' })
          .execute(),
      )
      try {
        const student = await seedUser(service, { mobile: '13900000806' })
        const ask = async (headers: Record<string, string>) =>
          (await get<{ zhibo: ZhiboRecord }>(`/api/course/zhibo/zhibodetail?id=${free}`, headers)).data.zhibo
            .more.files ?? []
        expect((await ask({})).map((f) => f.url)).toEqual([''])
        const [mine] = await ask({ 'xx-token': student.token })
        expect((await fetchFile(mine.url)).statusCode).toBe(200)
      } finally {
        await service.engine.write((trx) =>
          trx.withTables<CoursesTables>().deleteFrom('handouts').where('course_id', '=', free).execute(),
        )
      }
    })
  })

  describe('learners of a course', () => {
    it('the related courses, the category list and the detail show one number, which a purchase moves everywhere', async () => {
      const room = (await get<{ zhibo: ZhiboRecord }>('/api/course/zhibo/zhibodetail?id=101')).data.zhibo
        .cc_room_id
      const related = async () =>
        (await get<CourseRecord[]>(`/api/course/zhibo/zhiboRelate?room_id=${room}`)).data
      const c = (await related())[0]
      const { category_id: catid } = await tables()
        .selectFrom('courses')
        .select('category_id')
        .where('id', '=', c.id)
        .executeTakeFirstOrThrow()
      const numbers = async () => {
        const strip = (await related()).find((r) => r.id === c.id)!
        const list = (
          await get<{ zhibos: CourseRecord[] }>(
            `/api/course/zhibo/getCategoryZhiboList?catid=${catid}&page=1,50`,
          )
        ).data.zhibos.find((r) => r.id === c.id)!
        const detail = (await get<{ zhibo: ZhiboRecord }>(`/api/course/zhibo/zhibodetail?id=${c.id}`)).data
          .zhibo
        return [strip.zhibo_hits, strip.goods_sales, list.zhibo_hits, list.goods_sales, detail.baoming_num]
      }
      const before = await numbers()
      expect(new Set(before).size).toBe(1)
      await seedUser(service, { mobile: '13900000777', purchases: [c.id] })
      expect(await numbers()).toEqual(before.map((n) => Number(n) + 1))
    })
  })

  describe('purchase check', () => {
    const check = (query: string, token?: string) =>
      get<{ more?: { dianbo_video: { vid: string }[] } }>(
        `/api/user/order/hasorderdetail?${query}`,
        token === undefined ? {} : { 'XX-Token': token },
      )

    it.each([
      ['no token', () => undefined],
      ['an empty token', () => ''],
      ['an unknown token', () => 'x'.repeat(43)],
      [
        'an expired token',
        async () =>
          issueToken(
            service.engine.db,
            (await seedUser(service, { mobile: '13900000001' })).userId,
            Date.now() - TOKEN_TTL_MS - 1,
          ),
      ],
    ])('answers 10001 for %s', async (_, token) => {
      expect(await check('id=201&tap=2', await token())).toMatchObject({ code: 10001 })
    })

    it('answers 0 before the purchase and 1 after, with every video id for a recorded course', async () => {
      const buyer = await seedUser(service, { mobile: '13900000002' })
      expect(await check('id=201&tap=2', buyer.token)).toMatchObject({ code: 0 })
      expect(await check('id=101&tap=1', buyer.token)).toMatchObject({ code: 0 })

      await seedUser(service, { mobile: '13900000002', purchases: [201, 101] })
      const recorded = await check('id=201&tap=2', buyer.token)
      expect(recorded.code).toBe(1)
      const vids = recorded.data.more?.dianbo_video.map((l) => l.vid) ?? []
      expect(vids.length).toBeGreaterThan(2)
      expect(vids.every((v) => v.length > 0)).toBe(true)
      expect(new Set(vids).size).toBe(vids.length)
      expect(await check('id=101&tap=1', buyer.token)).toMatchObject({ code: 1 })
    })

    it('a course priced 0.00 is bought for every logged-in student, without an order', async () => {
      const free = await tables()
        .selectFrom('courses')
        .select(['id', 'kind'])
        .where('price', '=', '0.00')
        .execute()
      expect(free.length).toBeGreaterThan(0)
      const student = await seedUser(service, { mobile: '13900000009' })
      for (const c of free) {
        expect(await check(`id=${c.id}&tap=${c.kind}`, student.token)).toMatchObject({ code: 1 })
        expect(await check(`id=${c.id}&tap=${c.kind}`)).toMatchObject({ code: 10001 })
      }
    })

    it('one user’s purchase is not another’s', async () => {
      await seedUser(service, { mobile: '13900000003', purchases: [12] })
      const other = await seedUser(service, { mobile: '13900000004' })
      expect(await check('id=12&tap=1', other.token)).toMatchObject({ code: 0 })
    })

    it.each([
      ['id=201&tap=1', '课程不存在或已下架'],
      ['id=201&tap=3', '课程类型有误'],
      ['id=201', '课程类型有误'],
      ['tap=2', '课程不存在或已下架'],
    ])('answers 0 with a message for %s', async (query, msg) => {
      const { token } = await seedUser(service, { mobile: '13900000005', purchases: [201] })
      expect(await check(query, token)).toMatchObject({ code: 0, msg })
    })

    it('counts a purchase among the learners, once however often it is recorded', async () => {
      const sales = async () =>
        (await get<{ dianbo: DianboRecord }>('/api/course/dianbo/dianboDetail?id=205')).data.dianbo
          .baoming_num
      const before = await sales()
      await seedUser(service, { mobile: '13900000006', purchases: [205] })
      await seedUser(service, { mobile: '13900000006', purchases: [205] })
      expect(await sales()).toBe(before + 1)
    })
  })

  describe('repeated query fields', () => {
    it.each([
      '/api/course/zhibo/zhiboRelate?room_id=A&room_id=B',
      '/api/course/zhibo/zhibodetail?id=101&id=12',
      '/api/course/zhibo/getCategoryZhiboList?catid=5&catid=6&page=1,10',
      '/api/course/dianbo/getRecommendList?catid=5&page=1,3&page=2,3',
      '/api/shop/Categories/subCategories?category_id=5&category_id=6',
    ])('%s gets a message, not a failure', async (url) => {
      expect(await get(url)).toMatchObject({ code: 0 })
    })

    it('the live room shows no room for a repeated roomid', async () => {
      const res = await service.app.inject({ url: '/app/interface?roomid=A&roomid=B' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('直播间不存在')
    })
  })

  describe('version check', () => {
    // the update offer is opt-in: this service is set to offer 1.0.1
    let offering: Awaited<ReturnType<typeof testService>>
    beforeAll(async () => {
      offering = await testService({ latestVersion: '1.0.1' }, { dialect })
    })
    afterAll(() => offering.close())

    const post = async (payload: unknown, headers: Record<string, string> = {}) => {
      const res = await offering.app.inject({
        method: 'POST',
        url: '/api/home/index/index',
        payload: payload as string,
        headers,
      })
      expect(res.statusCode).toBe(200)
      return res.json() as Answer<{ url?: string } | null>
    }

    it('offers the configured newer version with a message and the address of a file that is served', async () => {
      const answer = await post({ version: '1.0.0' })
      expect(answer.code).toBe(0)
      expect(answer.msg).toContain('1.0.1')
      const file = await offering.app.inject({ url: pathOf(answer.data?.url ?? '') })
      expect(file.statusCode).toBe(200)
      expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    })

    it.each(['1.0.1', '1.0.2', '2.0', '1.0.1.0'])('offers nothing to version %s', async (version) => {
      expect((await post({ version })).code).toBe(1)
    })

    // code 0 would read as an update offer, so a request the check cannot answer gets another code
    it.each([
      ['no version', {}],
      ['a version that is not one', { version: 'latest' }],
      ['a version as a number', { version: 1 }],
      ['a body that is not JSON', '{"version":', { 'content-type': 'application/json' }],
    ])('answers %s with its own code, never 0', async (_, payload, headers?: Record<string, string>) => {
      expect(await post(payload, headers)).toMatchObject({ code: VERSION_REQUEST_INVALID })
    })

    it.each([
      ['1.0.10', '1.0.9', 1],
      ['1.0', '1.0.0', 0],
      ['1.2.0', '1.10.0', -1],
    ])('compares %s with %s', (a, b, order) => {
      expect(compareVersions(parseVersion(a) ?? [], parseVersion(b) ?? [])).toBe(order)
    })

    it.each([
      ['by default', {}],
      ['when it is set empty', { latestVersion: '' }],
    ])('offers nothing %s', async (_, overrides) => {
      const quiet = await testService(overrides, { dialect })
      try {
        const res = await quiet.app.inject({
          method: 'POST',
          url: '/api/home/index/index',
          payload: { version: '0.1' },
        })
        expect(res.json()).toMatchObject({ code: 1 })
      } finally {
        await quiet.close()
      }
    })
  })

  describe('live room page', () => {
    const room = async (query: string) => {
      const res = await service.app.inject({ url: `/app/interface?${query}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      return res.body
    }
    const roomOf = async (id: number) =>
      (await get<{ zhibo: ZhiboRecord }>(`/api/course/zhibo/zhibodetail?id=${id}`)).data.zhibo.cc_room_id

    it('shows the stream labelled 直播中 to a buyer while a lesson is on air, without echoing the token', async () => {
      const { token } = await seedUser(service, { mobile: '13900000010', purchases: [101] })
      const html = await room(`roomid=${await roomOf(101)}&tap=1&id=101&webView=${token}&phoneType=android`)
      expect(html).toContain('2027国考系统班')
      expect(html).toMatch(/<video class="stream" src="\/media\/video\/sample\.mp4"[^>]* loop/)
      expect(html).toContain('直播中')
      expect(html).toContain('data-action="message1"')
      expect(html).toContain('data-action="message2"')
      expect(html).not.toContain(token)
      // scripts only as files: the policy allows no inline ones
      expect(html.match(/<script[^>]*>/g)).toEqual(['<script type="module" src="/app/live/live-room.js">'])
      const video = await service.app.inject({ url: '/media/video/sample.mp4' })
      expect(video.headers['content-type']).toBe('video/mp4')
    })

    it.each([
      ['a stale token', 'webView=stale-token-stale-token', '登录已失效'],
      ['no token', '', '登录已失效'],
    ])('turns away %s', async (_, auth, text) => {
      const html = await room(`roomid=${await roomOf(101)}&tap=1&id=101&${auth}`)
      expect(html).toContain(text)
      expect(html).not.toContain('<video')
    })

    it('turns away a user who has not bought the course, and shows no room for an unknown one', async () => {
      const { token } = await seedUser(service, { mobile: '13900000011' })
      expect(await room(`roomid=${await roomOf(101)}&webView=${token}`)).toContain('购买课程后即可进入直播间')
      expect(await room(`roomid=%3Cscript%3E&webView=${token}`)).toContain('直播间不存在')
    })

    it('its buttons post their action to the app at the page’s own origin only', async () => {
      const window = new Window({ url: 'https://edu.test/app/interface?roomid=R' })
      try {
        const doc = window.document
        doc.body.innerHTML =
          '<button data-action="message1"></button><button data-action="message2"></button>'
        const posted: unknown[][] = []
        Object.defineProperty(window, 'parent', {
          value: { postMessage: (...args: unknown[]) => posted.push(args) },
        })
        const script = readFileSync(join(import.meta.dirname, '../../web/app/live/live-room.js'), 'utf8')
        window.eval(script)
        for (const b of doc.querySelectorAll('button')) (b as unknown as { click(): void }).click()
        expect(posted).toEqual([
          [{ action: 'message1' }, 'https://edu.test'],
          [{ action: 'message2' }, 'https://edu.test'],
        ])
      } finally {
        await window.happyDOM.close()
      }
    })
  })

  describe('PDF viewer', () => {
    it('serves the viewer page and every file it loads, modules with a script type', async () => {
      const page = await service.app.inject({ url: '/app/pdfreader/web/viewer.html' })
      expect(page.headers['content-security-policy']).toContain("connect-src 'self'")
      expect(page.body).toContain('<meta name="allowed-origins" content="" />')
      for (const url of [
        '/app/pdfreader/web/viewer.js',
        '/app/pdfreader/web/viewer-address.js',
        '/app/pdfreader/build/pdf.min.mjs',
        '/app/pdfreader/build/pdf.worker.min.mjs',
      ]) {
        const res = await service.app.inject({ url })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-type'], url).toMatch(/^(application|text)\/javascript/)
      }
      const cmap = await service.app.inject({ url: '/app/pdfreader/cmaps/UniGB-UCS2-H.bcmap' })
      expect(cmap.statusCode).toBe(200)
    })

    it.each([
      [
        'its own origin',
        'https://edu.test/media/handouts/a.pdf',
        [],
        'https://edu.test/media/handouts/a.pdf',
      ],
      ['a path', '/media/handouts/a.pdf', [], 'https://edu.test/media/handouts/a.pdf'],
      ['an allowed origin', 'https://cdn.test/a.pdf', ['https://cdn.test'], 'https://cdn.test/a.pdf'],
      ['a foreign origin', 'https://evil.test/a.pdf', [], null],
      ['a foreign origin written without scheme', '//evil.test/a.pdf', [], null],
      ['a script address', 'javascript:alert(1)', [], null],
      ['a data address', 'data:application/pdf;base64,JVBERi0=', [], null],
      ['nothing', null, [], null],
    ])('opens %s only when allowed', (_, file, allowed, url) => {
      const result = allowedAddress(file, 'https://edu.test/app/pdfreader/web/viewer.html?file=x', allowed)
      expect(result.ok ? result.url : null).toBe(url)
    })

    it('reads the allowed origins of its setting, dropping anything that is not an origin', () => {
      expect(
        viewerOrigins('https://cdn.test, http://files.test/ ,ftp://x.test,https://a.test/path,nonsense'),
      ).toEqual(['https://cdn.test', 'http://files.test'])
      expect(viewerPolicy(['https://cdn.test'])).toContain("connect-src 'self' https://cdn.test;")
    })
  })

  describe('documents and pictures', () => {
    it.each([
      ['/app/YWdyZWVtZW50.html', 'Tesmora教育用户协议'],
      ['/app/cHJpdmFjeQ==.html', 'Tesmora教育隐私政策'],
    ])('serves %s', async (url, title) => {
      const res = await service.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain(`<h1>${title}</h1>`)
      expect(res.body).toContain('name="viewport"')
    })

    it('serves the exchange-code picture', async () => {
      const res = await service.app.inject({ url: '/xcx/images/dhm.png' })
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    })
  })

  describe('the app’s endpoint functions against the service', () => {
    // the app's own client, its requests carried by inject instead of the network
    const client = () => standInClient(service.app, createTestPlatform().storage)

    it('the catalogue requests get the shapes the pages read', async () => {
      const api = client()
      const cats = await subCategories(api)
      expect(cats.data?.categories[0].id).toBe(5)
      expect((await subCategories(api, 5)).data?.categories.length).toBeGreaterThan(0)
      expect((await zhiboing(api)).data?.some((c) => c.id === 101)).toBe(true)
      expect((await categoryZhiboList(api, 5, 3)).data?.zhibos).toHaveLength(10)
      expect((await recommendDianboList(api, 5, 3)).data?.dianbo).toHaveLength(3)
      // no update is offered unless one is configured
      expect((await versionCheck(api, '1.0.0')).code).toBe(1)
      const offering = await testService({ latestVersion: '1.0.1' }, { dialect })
      try {
        const update = await versionCheck(standInClient(offering.app, createTestPlatform().storage), '1.0.0')
        expect(update.code).toBe(0)
        expect(update.data?.url).toMatch(/\.pdf$/)
      } finally {
        await offering.close()
      }
    })

    it('the course requests and the purchase check get the shapes the detail reads', async () => {
      const api = client()
      const live = await zhiboDetail(api, 101)
      const room = live.data?.zhibo.cc_room_id ?? ''
      expect((await zhiboRelate(api, room)).data?.length).toBeGreaterThan(0)
      expect((await zhiboPlayback(api, 101)).data?.data.length).toBe(live.data?.zhibo.mulu.length)
      const recorded = await dianboDetail(api, 201)
      expect(recorded.data?.dianbo.more.dianbo_video.some((l) => l.vid === '')).toBe(true)

      const { token } = await seedUser(service, { mobile: '13900000020', purchases: [201] })
      const bought = await hasOrderDetail(api, 201, 2, token)
      expect(bought.code).toBe(1)
      expect(bought.data?.more?.dianbo_video.every((l) => l.vid !== '')).toBe(true)
      expect((await hasOrderDetail(api, 201, 2, '')).code).toBe(10001)

      // the detail asked with the buyer's token carries the handout addresses, without it their names
      const readers = (await dianboDetail(api, 201, token)).data?.dianbo.more.files ?? []
      expect(readers.length).toBeGreaterThan(0)
      for (const f of readers) {
        const u = new URL(f.url)
        expect((await service.app.inject({ url: u.pathname + u.search })).statusCode).toBe(200)
      }
      expect(recorded.data?.dianbo.more.files?.map((f) => f.url)).toEqual(readers.map(() => ''))
    })
  })
})
