import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/platform.ts'
import { seedUser, standInClient, testService } from '../../../test/stand-in.ts'
import {
  addFeedback,
  getCustomer,
  getReservations,
  getWatchRecords,
  type MyCourseItem,
} from '../../../service/my.ts'
import type { Db } from '../../db.ts'
import { demoAccount } from '../accounts/seed.ts'
import { LIVE, RECORDED, type CourseRow } from '../courses/store.ts'
import { cents, orderStore } from '../orders/store.ts'
import { watchStore } from '../media/store.ts'
import { FEEDBACK_PER_WINDOW } from './feedback.ts'

let svc: Awaited<ReturnType<typeof testService>>
const api = () => standInClient(svc.app, new MemoryStorage())
let phone = 13900000100
const newUser = () => seedUser(svc.db, { mobile: String(phone++) })

function recordWatch(db: Db, userId: number, courseId: number, watchedAt: number) {
  watchStore(db).record(userId, courseId, 0, watchedAt)
}

const courses = (kind: number) =>
  svc.db.prepare('SELECT * FROM courses WHERE kind = ? ORDER BY id').all(kind) as CourseRow[]
const firstLessonAt = (id: number) =>
  svc.db.prepare('SELECT MIN(start_time) FROM lessons WHERE course_id = ?').pluck().get(id) as number | null

function buy(userId: number, c: CourseRow) {
  const orders = orderStore(svc.db)
  const goods = { id: c.id, type: c.kind, name: c.title, image: c.thumbnail, priceCents: cents(c.price) ?? 0 }
  const placed = orders.submit(userId, goods, null)
  if (!('order' in placed)) throw new Error(placed.refused)
  if (placed.order.status === 1) orders.settle(placed.order.id, 'wxpay')
}

const titles = (items: MyCourseItem[] | undefined) => (items ?? []).map((i) => i.title)

beforeAll(async () => {
  svc = await testService({ customerServiceNumber: '010-66668888' })
})
afterAll(() => svc.close())

describe('customer-service number', () => {
  it('answers the configured number without a login', async () => {
    expect(await getCustomer(api())).toMatchObject({ code: 1, data: { mobile: '010-66668888' } })
  })
})

describe('watch records', () => {
  it('lists each watched course once, the most recently watched first, with what was paid', async () => {
    const u = newUser()
    const [a, b] = courses(RECORDED)
    const live = courses(LIVE).find((c) => c.price === '299.00')!
    buy(u.userId, b)
    const t = Date.now()
    recordWatch(svc.db, u.userId, a.id, t - 3000)
    recordWatch(svc.db, u.userId, b.id, t - 2000)
    recordWatch(svc.db, u.userId, live.id, t - 1000)
    recordWatch(svc.db, u.userId, a.id, t)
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
    const u = newUser()
    const lesson = svc.db
      .prepare(
        `SELECT l.vid, c.id, c.title FROM lessons l JOIN courses c ON c.id = l.course_id
         WHERE c.kind = 2 AND l.vid IS NOT NULL AND l.position < c.free_lessons ORDER BY c.id DESC LIMIT 1`,
      )
      .get() as { vid: string; id: number; title: string }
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
    const [u, other] = [newUser(), newUser()]
    recordWatch(svc.db, other.userId, courses(RECORDED)[2].id, Date.now())
    expect((await getWatchRecords(api(), u.token)).data).toEqual([])
    expect(titles((await getWatchRecords(api(), other.token)).data)).toEqual([courses(RECORDED)[2].title])
  })
})

describe('reservations', () => {
  it('lists the paid live courses that have not started, the soonest first', async () => {
    const u = newUser()
    const now = Date.now() / 1000
    const live = courses(LIVE).filter((c) => cents(c.price)! > 0)
    const future = live.filter((c) => (firstLessonAt(c.id) ?? 0) > now).slice(0, 2)
    const started = live.find((c) => (firstLessonAt(c.id) ?? Infinity) < now)!
    const unpaid = live.filter((c) => (firstLessonAt(c.id) ?? 0) > now)[3]
    for (const c of [...future].reverse()) buy(u.userId, c)
    buy(u.userId, started)
    buy(u.userId, courses(RECORDED)[0])
    orderStore(svc.db).submit(
      u.userId,
      { id: unpaid.id, type: LIVE, name: unpaid.title, image: '', priceCents: cents(unpaid.price)! },
      null,
    )
    const answer = await getReservations(api(), u.token)
    const expected = [...future].sort((x, y) => firstLessonAt(x.id)! - firstLessonAt(y.id)!)
    expect(titles(answer.data)).toEqual(expected.map((c) => c.title))
    expect(answer.data?.[0]).toMatchObject({ table_name: 'course_zhibo', price: expected[0].price })
    expect((await getReservations(api(), newUser().token)).data).toEqual([])
  })

  it('shows the amount of the paid order, and the course price for one owned without an order', async () => {
    const now = Date.now() / 1000
    const [viaOrder, owned] = courses(LIVE).filter(
      (c) => cents(c.price)! > 0 && (firstLessonAt(c.id) ?? 0) > now,
    )
    const u = seedUser(svc.db, { mobile: String(phone++), purchases: [owned.id] })
    const orders = orderStore(svc.db)
    // the order came to less than the list price (a discount at the time)
    const placed = orders.submit(
      u.userId,
      { id: viaOrder.id, type: LIVE, name: viaOrder.title, image: '', priceCents: 1234 },
      null,
    )
    if ('order' in placed) orders.settle(placed.order.id, 'wxpay')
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
    svc.db.prepare('SELECT user_id, type, content, contact FROM feedback ORDER BY id DESC').all() as {
      user_id: number | null
      type: string
      content: string
      contact: string
    }[]

  it('stores what the app sends, as plain text, with the account when a token comes', async () => {
    const u = newUser()
    const content = 'a&type=其他#x\n<script>alert(1)</script> 😀'
    const client = api()
    const withToken = await client.get('api/home/feedback/add', {
      query: { type: '功能问题', content: encodeURIComponent(content), contact: 'wx%20abc' },
      headers: { 'XX-Token': u.token },
    })
    expect(withToken).toMatchObject({ code: 1, msg: '提交成功，感谢您的反馈' })
    expect(rows()[0]).toEqual({ user_id: u.userId, type: '功能问题', content, contact: 'wx abc' })
    expect(
      await addFeedback(client, { type: '系统问题', content: '卡顿', contact: '13800138000' }),
    ).toMatchObject({
      code: 1,
    })
    expect(rows()[0]).toMatchObject({ user_id: null, content: '卡顿' })
  })

  it.each([
    ['an unknown type', { type: '随便', content: 'x', contact: 'y' }, '请选择问题类型'],
    ['a blank description', { type: '其他', content: '   ', contact: 'y' }, '请填写问题描述'],
    ['501 characters', { type: '其他', content: '长'.repeat(501), contact: 'y' }, '问题描述不能超过500个字'],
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
    const before = rows().length
    expect(await addFeedback(api(), f)).toMatchObject({ code: 0, msg })
    expect(rows()).toHaveLength(before)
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
    const fresh = await testService()
    try {
      const u = seedUser(fresh.db, { mobile: '13911112222' })
      const client = standInClient(fresh.app, new MemoryStorage())
      const send = () =>
        client.get('api/home/feedback/add', {
          query: { type: encodeURIComponent('其他'), content: 'x', contact: 'y' },
          headers: loggedIn ? { 'XX-Token': u.token } : {},
        })
      for (let i = 0; i < FEEDBACK_PER_WINDOW; i++) expect((await send()).code).toBe(1)
      expect(await send()).toMatchObject({ code: 0, msg: '提交太频繁，请稍后再试' })
      // an hour later the window has moved on
      fresh.db.prepare('UPDATE feedback SET created_at = created_at - 3600001').run()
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
    const prod = await testService({ production: true })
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
    const demo = svc.db
      .prepare('SELECT id FROM users WHERE mobile = ?')
      .pluck()
      .get(demoAccount().mobile) as number
    const token = seedUser(svc.db, { mobile: demoAccount().mobile }).token
    expect(demo).toBeGreaterThan(0)
    expect((await getReservations(api(), token)).data).toHaveLength(1)
  })
})
