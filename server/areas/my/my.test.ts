import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/platform.ts'
import { testDialects } from '../../../test/postgres.ts'
import { seedUser, standInClient, testService } from '../../../test/stand-in.ts'
import {
  addFeedback,
  getCustomer,
  getReservations,
  getWatchRecords,
  type MyCourseItem,
} from '../../../service/my.ts'
import type { Engine } from '../../db/engine.ts'
import { demoAccount } from '../accounts/seed.ts'
import type { AccountsTables } from '../accounts/store.ts'
import { LIVE, RECORDED, type CourseRow, type CoursesTables } from '../courses/store.ts'
import { cents, orderStore, type Goods } from '../orders/store.ts'
import { watchStore } from '../media/store.ts'
import { FEEDBACK_PER_WINDOW, type MyTables } from './feedback.ts'

describe.each(testDialects)('on %s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>
  const api = () => standInClient(svc.app, new MemoryStorage())
  let phone = 13900000100
  const newUser = () => seedUser(svc, { mobile: String(phone++) })
  const tables = () => svc.engine.db.withTables<CoursesTables & MyTables & AccountsTables>()

  function recordWatch(engine: Engine, userId: number, courseId: number, watchedAt: number) {
    return watchStore(engine).record(userId, courseId, 0, watchedAt)
  }

  const courses = async (kind: 1 | 2) =>
    (await tables()
      .selectFrom('courses')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('id')
      .execute()) as CourseRow[]
  // every course's first lesson, read once: the tests compare many
  let firstLessons: Map<number, number | null>
  const firstLessonAt = (id: number) => firstLessons.get(id) ?? null

  /** An order of the goods, settled unless it is refused or stays unpaid (`pay` false). */
  function order(userId: number, goods: Goods, pay = true) {
    return svc.engine.write(async (trx) => {
      const orders = orderStore(trx)
      const placed = await orders.submit(userId, goods, null)
      if (!('order' in placed)) throw new Error(placed.refused)
      if (pay && placed.order.status === 1) await orders.settle(placed.order.id, 'wxpay')
    })
  }

  function buy(userId: number, c: CourseRow) {
    return order(userId, {
      id: c.id,
      type: c.kind,
      name: c.title,
      image: c.thumbnail,
      priceCents: cents(c.price) ?? 0,
    })
  }

  const titles = (items: MyCourseItem[] | undefined) => (items ?? []).map((i) => i.title)

  beforeAll(async () => {
    svc = await testService({ customerServiceNumber: '010-66668888' }, { dialect })
    const rows = await tables()
      .selectFrom('lessons')
      .select(['course_id', (eb) => eb.fn.min('start_time').as('first')])
      .groupBy('course_id')
      .execute()
    firstLessons = new Map(rows.map((r) => [r.course_id, r.first as number | null]))
  })
  afterAll(() => svc.close())

  describe('customer-service number', () => {
    it('answers the configured number without a login', async () => {
      expect(await getCustomer(api())).toMatchObject({ code: 1, data: { mobile: '010-66668888' } })
    })
  })

  describe('watch records', () => {
    it('lists each watched course once, the most recently watched first, with what was paid', async () => {
      const u = await newUser()
      const [a, b] = await courses(RECORDED)
      const live = (await courses(LIVE)).find((c) => c.price === '299.00')!
      await buy(u.userId, b)
      const t = Date.now()
      await recordWatch(svc.engine, u.userId, a.id, t - 3000)
      await recordWatch(svc.engine, u.userId, b.id, t - 2000)
      await recordWatch(svc.engine, u.userId, live.id, t - 1000)
      await recordWatch(svc.engine, u.userId, a.id, t)
      const answer = await getWatchRecords(api(), u.token)
      expect(answer.code).toBe(1)
      expect(answer.data).toEqual([
        {
          thumbnail: expect.stringMatching(/^http:\/\//),
          title: a.title,
          price: '0.00',
          table_name: 'course_dianbo',
          object_id: a.id,
        },
        expect.objectContaining({ title: live.title, table_name: 'course_zhibo', price: '0.00' }),
        expect.objectContaining({ title: b.title, price: b.price, object_id: b.id }),
      ])
    })

    it('shows a course once the player was handed a video address of it', async () => {
      const u = await newUser()
      const lesson = (await tables()
        .selectFrom('lessons as l')
        .innerJoin('courses as c', 'c.id', 'l.course_id')
        .select(['l.vid', 'c.id', 'c.title'])
        .where('c.kind', '=', 2)
        .where('l.vid', 'is not', null)
        .whereRef('l.position', '<', 'c.free_lessons')
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()) as { vid: string; id: number; title: string }
      expect((await getWatchRecords(api(), u.token)).data).toEqual([])
      const video = await svc.app.inject({
        method: 'GET',
        url: `/api/course/zhibo/getVideoSrc?vid=${lesson.vid}`,
        headers: { 'xx-token': u.token },
      })
      expect(video.json()).toMatchObject({ code: 1 })
      expect((await getWatchRecords(api(), u.token)).data).toEqual([
        expect.objectContaining({
          object_id: lesson.id,
          title: lesson.title,
          table_name: 'course_dianbo',
          price: '0.00',
        }),
      ])
    })

    it('never shows another account’s watches', async () => {
      const [u, other] = [await newUser(), await newUser()]
      await recordWatch(svc.engine, other.userId, (await courses(RECORDED))[2].id, Date.now())
      expect((await getWatchRecords(api(), u.token)).data).toEqual([])
      expect(titles((await getWatchRecords(api(), other.token)).data)).toEqual([
        (await courses(RECORDED))[2].title,
      ])
    })
  })

  describe('reservations', () => {
    it('lists the paid live courses that have not started, the soonest first', async () => {
      const u = await newUser()
      const now = Date.now() / 1000
      const live = (await courses(LIVE)).filter((c) => cents(c.price)! > 0)
      const future = live.filter((c) => (firstLessonAt(c.id) ?? 0) > now).slice(0, 2)
      const started = live.find((c) => (firstLessonAt(c.id) ?? Infinity) < now)!
      const unpaid = live.filter((c) => (firstLessonAt(c.id) ?? 0) > now)[3]
      for (const c of [...future].reverse()) await buy(u.userId, c)
      await buy(u.userId, started)
      await buy(u.userId, (await courses(RECORDED))[0])
      await order(
        u.userId,
        { id: unpaid.id, type: LIVE, name: unpaid.title, image: '', priceCents: cents(unpaid.price)! },
        false,
      )
      const answer = await getReservations(api(), u.token)
      const expected = [...future].sort((x, y) => firstLessonAt(x.id)! - firstLessonAt(y.id)!)
      expect(titles(answer.data)).toEqual(expected.map((c) => c.title))
      expect(answer.data?.[0]).toMatchObject({ table_name: 'course_zhibo', price: expected[0].price })
      expect((await getReservations(api(), (await newUser()).token)).data).toEqual([])
    })

    it('shows the amount of the paid order, and the course price for one owned without an order', async () => {
      const now = Date.now() / 1000
      const [viaOrder, owned] = (await courses(LIVE)).filter(
        (c) => cents(c.price)! > 0 && (firstLessonAt(c.id) ?? 0) > now,
      )
      const u = await seedUser(svc, { mobile: String(phone++), purchases: [owned.id] })
      // the order came to less than the list price (a discount at the time)
      await order(u.userId, {
        id: viaOrder.id,
        type: LIVE,
        name: viaOrder.title,
        image: '',
        priceCents: 1234,
      })
      const prices = Object.fromEntries(
        ((await getReservations(api(), u.token)).data ?? []).map((i) => [i.object_id, i.price]),
      )
      expect(prices).toEqual({ [viaOrder.id]: '12.34', [owned.id]: owned.price })
    })
  })

  describe('lists need the account’s own login', () => {
    it.each([
      ['no token', ''],
      ['an unknown token', 'not-a-token'],
    ])('with %s both lists answer 10001', async (_n, token) => {
      for (const ask of [getWatchRecords, getReservations]) {
        expect(await ask(api(), token)).toMatchObject({ code: 10001, msg: '请先登录' })
      }
    })
  })

  describe('feedback', () => {
    const rows = () =>
      tables()
        .selectFrom('feedback')
        .select(['user_id', 'type', 'content', 'contact'])
        .orderBy('id', 'desc')
        .execute()

    it('stores what the app sends, as plain text, with the account when a token comes', async () => {
      const u = await newUser()
      const content = 'a&type=其他#x\n<script>alert(1)</script> 😀'
      const client = api()
      const withToken = await client.get('api/home/feedback/add', {
        query: { type: '功能问题', content: encodeURIComponent(content), contact: 'wx%20abc' },
        headers: { 'XX-Token': u.token },
      })
      expect(withToken).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
      expect((await rows())[0]).toEqual({ user_id: u.userId, type: '功能问题', content, contact: 'wx abc' })
      expect(
        await addFeedback(client, { type: '系统问题', content: '卡顿', contact: '13800138000' }),
      ).toMatchObject({
        code: 1,
      })
      expect((await rows())[0]).toMatchObject({ user_id: null, content: '卡顿' })
    })

    it.each([
      ['an unknown type', { type: '随便', content: 'x', contact: 'y' }, '请选择问题类型'],
      ['a blank description', { type: '其他', content: '   ', contact: 'y' }, '请填写问题描述'],
      [
        '501 characters',
        { type: '其他', content: '长'.repeat(501), contact: 'y' },
        '问题描述不能超过500个字',
      ],
      [
        '10,000 characters',
        { type: '其他', content: 'x'.repeat(10000), contact: 'y' },
        '问题描述不能超过500个字',
      ],
      ['an empty contact', { type: '其他', content: 'x', contact: '' }, '请留下联系方式'],
      [
        'a 51-character contact',
        { type: '其他', content: 'x', contact: '1'.repeat(51) },
        '联系方式不能超过50个字',
      ],
      ['a control character', { type: '其他', content: 'a\u0000b', contact: 'y' }, '内容含有无法识别的字符'],
    ])('refuses %s with a clear msg and stores nothing', async (_n, f, msg) => {
      const before = (await rows()).length
      expect(await addFeedback(api(), f)).toMatchObject({ code: 0, msg })
      expect(await rows()).toHaveLength(before)
    })

    it('takes 500 characters of emoji, counted as characters', async () => {
      expect(
        await addFeedback(api(), { type: '其他', content: '😀'.repeat(500), contact: 'qq' }),
      ).toMatchObject({
        code: 1,
      })
    })

    it.each([
      ['an account', true],
      ['an address without a login', false],
    ])(`limits %s to ${FEEDBACK_PER_WINDOW} an hour`, async (_n, loggedIn) => {
      const fresh = await testService({}, { dialect })
      try {
        const u = await seedUser(fresh, { mobile: '13911112222' })
        const client = standInClient(fresh.app, new MemoryStorage())
        const send = () =>
          client.get('api/home/feedback/add', {
            query: { type: encodeURIComponent('其他'), content: 'x', contact: 'y' },
            headers: loggedIn ? { 'XX-Token': u.token } : {},
          })
        for (let i = 0; i < FEEDBACK_PER_WINDOW; i++) expect((await send()).code).toBe(1)
        expect(await send()).toMatchObject({ code: 0, msg: '提交太频繁，请稍后再试' })
        // an hour later the window has moved on
        await fresh.engine.db
          .withTables<MyTables>()
          .updateTable('feedback')
          .set((eb) => ({ created_at: eb('created_at', '-', 3600001) }))
          .execute()
        expect((await send()).code).toBe(1)
      } finally {
        await fresh.close()
      }
    })
  })

  describe('feedback page for development', () => {
    it('lists the latest feedback with markup escaped', async () => {
      await addFeedback(api(), {
        type: '内容问题',
        content: '<img src=x onerror=alert(1)>讲义打不开',
        contact: 'a"b',
      })
      const res = await svc.app.inject({ method: 'GET', url: '/dev/feedback' })
      expect(res.headers['content-type']).toMatch(/text\/html/)
      expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;讲义打不开')
      expect(res.body).toContain('a&quot;b')
      expect(res.body).not.toContain('<img src=x')
    })

    it('is off in production', async () => {
      const prod = await testService({ production: true }, { dialect })
      try {
        for (const url of ['/dev/feedback', '/dev/feedback.json']) {
          expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404)
        }
      } finally {
        await prod.close()
      }
    })
  })

  describe('demo data', () => {
    it('gives the demo account one reservation', async () => {
      const demo = (
        await tables()
          .selectFrom('users')
          .select('id')
          .where('mobile', '=', demoAccount().mobile)
          .executeTakeFirstOrThrow()
      ).id
      const token = (await seedUser(svc, { mobile: demoAccount().mobile })).token
      expect(demo).toBeGreaterThan(0)
      expect((await getReservations(api(), token)).data).toHaveLength(1)
    })
  })
})
