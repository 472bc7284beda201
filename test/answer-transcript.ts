// The answers of the stand-in service to a fixed list of requests over every route, printed one per
// line: what a change to the routes' plumbing must leave as it was, byte for byte. The clock stands
// still and the service's randomness (tokens, codes, order numbers, nonces) is seeded, so two runs of
// the same code print the same text.
//   npx tsx test/answer-transcript.ts > before.txt   (then change things, run again, and diff)
import crypto from 'node:crypto'
import { syncBuiltinESMExports } from 'node:module'

/**
 * Date.UTC counts months from zero, so the 2 means March, and the instant is the same whatever
 * time zone the machine is set to.
 */
const FIXED = Date.UTC(2026, 2, 10, 2, 30, 0)
/**
 * Kept before the global is replaced, so that the subclass still has the genuine constructor to
 * extend.
 */
const RealDate = Date
/**
 * Only "now" is pinned. Parsing, Date.UTC and dates built from a given value are inherited and
 * work as usual. Being a class, it must be called with new: a bare Date() call, which the built-in
 * allows, would throw here.
 */
class FixedDate extends RealDate {
  constructor(...args: unknown[]) {
    // The number of arguments decides, not their value: new Date(undefined) must stay an invalid
    // date and not turn into the fixed instant. The tuple cast in the other branch only satisfies
    // the compiler; all arguments are passed on, so new Date(2026, 0, 1) still works.
    if (args.length === 0) super(FIXED)
    else super(...(args as [number]))
  }
  /**
   * Without this override the inherited static method would go on reading the real clock, and
   * Date.now() would disagree with new Date().
   */
  static override now(): number {
    return FIXED
  }
}
// Has to happen before the service is imported below, because a module may read the clock or keep
// a reference to Date while it loads. Timers and performance.now() are not touched by this.
globalThis.Date = FixedDate as DateConstructor

/**
 * The one state behind all the random values, shared by both services of a run. Each draw moves it
 * on, so one draw more or less in the service changes the values that come after it, not just its
 * own.
 */
let seed = 20260310
const next = () => {
  // A linear congruential step modulo 2^32, where >>> 0 keeps the result an unsigned 32-bit
  // number. The product stays below 2^53, so it is computed exactly. From the starting seed the
  // first draw is 723198781.
  seed = (seed * 1664525 + 1013904223) >>> 0
  return seed
}
/**
 * Spends one draw per byte and keeps its low eight bits, so the first draw, 723198781, gives the
 * byte 61. Asking for 16 bytes moves the seed on by 16 steps.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => next() & 0xff))
// the service's own uses: randomBytes(n) and randomInt([min,] max), synchronous
Object.assign(crypto, {
  randomBytes: (n: number) => bytes(n),
  randomInt: (a: number, b?: number) => {
    // Sorts out the two call forms: randomInt(6) becomes the range 0 to 6, while randomInt(100,
    // 200) keeps both bounds.
    const [min, max] = b === undefined ? [0, a] : [a, b]
    // The upper bound is exclusive, as in the real function. With the bounds 100000 and 1000000, a
    // draw of 723198781 leaves 498781 modulo 900000 and so returns 598781.
    return min + (next() % (max - min))
  },
})
// Object.assign changes only the module's default export object. This call carries the
// replacements over to the named exports, so that code written as import { randomBytes } from
// 'node:crypto' gets them too.
syncBuiltinESMExports()

/**
 * Loaded with a dynamic import on purpose: static imports are evaluated before any statement of
 * this module, so the service would load with the real clock and the real randomness.
 */
const { testService, seedUser } = await import('./stand-in.ts')
const { pictures } = await import('../server/areas/accounts/test-pictures.ts')

type Svc = Awaited<ReturnType<typeof testService>>
/**
 * One request. When both raw and body are given, raw wins; when neither is, the request goes out
 * without a payload and without a content type.
 */
interface Req {
  method?: 'GET' | 'POST'
  url: string
  /**
   * Sent as the xx-token header. Left undefined, the header is missing altogether, which is how a
   * visitor who is not logged in is played.
   */
  token?: string
  body?: unknown
  /** Sent as this raw text with this content type. */
  raw?: { type: string; text: string | Buffer }
  /**
   * Copied in first, so the token and the content type that ask() sets replace entries of the same
   * name.
   */
  headers?: Record<string, string>
}

/**
 * Collects the text of both services and is written out only at the very end, so a run that throws
 * halfway prints no partial transcript.
 */
const out: string[] = []
/**
 * Sends one request, adds three entries to the transcript (the request, the status with its
 * headers, the body) and returns the body for callers that need a value from it. Calls must be
 * awaited one after another: the database and the random seed both carry over from one request to
 * the next.
 */
async function ask(svc: Svc, label: string, r: Req): Promise<string> {
  const headers: Record<string, string> = { ...(r.headers ?? {}) }
  if (r.token !== undefined) headers['xx-token'] = r.token
  let payload: string | Buffer | object | undefined
  // Raw content goes out exactly as given, which allows malformed JSON, other content types and
  // binary uploads.
  if (r.raw) {
    headers['content-type'] = r.raw.type
    payload = r.raw.text
  } else if (r.body !== undefined) {
    headers['content-type'] = 'application/json'
    // Only undefined counts as no body; an empty object or an empty list is serialised and sent.
    payload = JSON.stringify(r.body)
  }
  // An error status is recorded like any other answer. Nothing here judges the result, since the
  // comparison of two transcripts does that.
  const res = await svc.app.inject({ method: r.method ?? 'GET', url: r.url, headers, payload })
  const type = String(res.headers['content-type'] ?? '')
  // The type is matched anywhere in the header, so "application/json; charset=utf-8" is printed as
  // text. Other answers, including those without a content type, are reduced to their length and
  // the first 16 hex digits of their hash, which still reveals a changed byte.
  const text = /json|text|html|javascript|mpegurl/.test(type)
    ? res.body
    : `<${res.rawPayload.length} bytes sha256 ${crypto.createHash('sha256').update(res.rawPayload).digest('hex').slice(0, 16)}>`
  // Only these headers are compared, and they are printed in this order whatever order the answer
  // has. A change in another header does not show in the transcript.
  const keep = ['content-type', 'cache-control', 'content-range', 'content-security-policy']
  const shown = keep
    .filter((h) => res.headers[h] !== undefined)
    .map((h) => `${h}: ${String(res.headers[h])}`)
    .join(' | ')
  // For raw content only the type is printed, because the content may be binary or very large. Two
  // raw requests with the same label and address can thus look alike and differ only in their
  // answers.
  const sent = r.raw ? ` raw(${r.raw.type})` : r.body !== undefined ? ` ${JSON.stringify(r.body)}` : ''
  // The header token is shown as a mere marker, so the label has to tell whose token it is where
  // that matters.
  out.push(`## ${label}: ${r.method ?? 'GET'} ${r.url}${sent}${r.token ? ' [token]' : ''}`)
  out.push(`${res.statusCode} ${shown}`)
  out.push(text)
  return res.body
}
/**
 * The shape is asserted, not checked, and callers cast it again where an answer has another
 * layout. Text that is not JSON throws and ends the run.
 */
const json = (text: string) => JSON.parse(text) as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

async function run(svc: Svc, name: string) {
  out.push(`# ${name}`)
  const db = svc.db
  // Returns the first column of the first row. With no matching row the value is undefined, which
  // the cast to T hides from the compiler.
  const pick = <T>(sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args) as T
  // The course most requests below work with. The explicit order makes the choice independent of
  // how the database happens to scan the table.
  const live = pick<number>('SELECT id FROM courses WHERE kind = 1 ORDER BY position, id LIMIT 1')
  // Prices are compared as text, so both spellings of zero have to be listed.
  const liveFree = pick<number>("SELECT id FROM courses WHERE kind = 1 AND price IN ('0', '0.00') LIMIT 1")
  const rec = pick<number>("SELECT id FROM courses WHERE kind = 2 AND price NOT IN ('0', '0.00') LIMIT 1")
  const recFree = pick<number>("SELECT id FROM courses WHERE kind = 2 AND price IN ('0', '0.00') LIMIT 1")
  // Takes the category with the most live courses, so that the paged lists below have as much as
  // possible to page through. GROUP BY 1 refers to the first selected column.
  const liveCat = pick<number>(
    'SELECT category_id FROM courses WHERE kind = 1 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const recCat = pick<number>(
    'SELECT category_id FROM courses WHERE kind = 2 GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1',
  )
  const room = pick<string>('SELECT room_id FROM courses WHERE id = ?', live)
  const freeVid = pick<string>('SELECT vid FROM lessons WHERE course_id = ? AND position = 0', rec)
  // The last lesson of the same paid course, to set against the one at position 0. The two differ
  // only if the course has more than one lesson.
  const paidVid = pick<string>(
    'SELECT vid FROM lessons WHERE course_id = ? ORDER BY position DESC LIMIT 1',
    rec,
  )
  // The two accounts are the contrast used throughout: this one starts without purchases, the next
  // one already owns the live and the recorded course. Asking the same address with both tokens
  // shows what ownership changes.
  const a = await seedUser(svc, { mobile: '13900000001' })
  const b = await seedUser(svc, { mobile: '13900000002', purchases: [live, rec] })
  const g = (label: string, url: string, token?: string) => ask(svc, label, { url, token })
  const p = (label: string, url: string, body: unknown, token?: string) =>
    ask(svc, label, { method: 'POST', url, body, token })

  // --- home ---
  for (const q of [
    'id=1',
    'id=4',
    'id=999',
    '',
    'id=abc',
    'id=-1',
    'id=1.0',
    'id=%201',
    'id=1&id=2',
    'id=0',
    'id=2147483648',
    'id=01',
  ])
    await g('slides', `/api/home/slides/read?${q}`)

  // --- courses ---
  for (const q of [
    '',
    'category_id=',
    'category_id=5',
    'category_id=999',
    'category_id=abc',
    'category_id=-5',
    'category_id=5&category_id=6',
  ])
    await g('categories', `/api/shop/Categories/subCategories?${q}`)
  await g('on air', '/api/course/zhibo/zhiboing')
  for (const q of [
    `catid=${liveCat}&page=1,10`,
    `catid=${liveCat}&page=2,10`,
    `catid=${liveCat}&page=3`,
    `catid=${liveCat}`,
    `catid=${liveCat}&page=1,50`,
    'catid=404&page=1,10',
    `catid=${liveCat}&page=x`,
    `catid=${liveCat}&page=0,10`,
    `catid=${liveCat}&page=1,0`,
    `catid=${liveCat}&page=1,500`,
    `catid=${liveCat}&page=1,`,
    `catid=${liveCat}&page=,10`,
    `catid=${liveCat}&page=1.5,10`,
    `catid=${liveCat}&page=10001`,
    'page=1,10',
    'catid=abc&page=1,10',
    `catid=${liveCat}&catid=${liveCat}&page=1`,
    `catid=${liveCat}&page=1&page=2`,
  ])
    await g('live list', `/api/course/zhibo/getCategoryZhiboList?${q}`)
  for (const q of [
    `catid=${recCat}&page=1,3`,
    `catid=${recCat}&page=2,3`,
    `catid=${recCat}`,
    'catid=&page=1',
    `catid=${recCat}&page=`,
  ])
    await g('recorded list', `/api/course/dianbo/getRecommendList?${q}`)
  // This service is started with 1.0.1 as the latest version, so the first three bodies are one
  // version behind, level and ahead. The rest are unreadable, missing or of the wrong type.
  for (const body of [
    { version: '1.0.0' },
    { version: '1.0.1' },
    { version: '2.0' },
    { version: 'x' },
    {},
    { version: 100 },
    { version: ['1.0.0'] },
  ])
    await p('version', '/api/home/index/index', body)
  await ask(svc, 'version', {
    method: 'POST',
    url: '/api/home/index/index',
    raw: { type: 'application/json', text: '[1]' },
  })
  // Needs the raw form, because JSON.stringify cannot produce broken JSON.
  await ask(svc, 'version', {
    method: 'POST',
    url: '/api/home/index/index',
    raw: { type: 'application/json', text: '{bad' },
  })
  await ask(svc, 'version', {
    method: 'POST',
    url: '/api/home/index/index',
    raw: { type: 'text/plain', text: 'version=1' },
  })
  // No payload and no content type at all, which is a different case from the empty object above.
  await ask(svc, 'version', { method: 'POST', url: '/api/home/index/index' })
  for (const q of [
    `id=${live}`,
    `id=${liveFree}`,
    `id=${rec}`,
    'id=99999',
    'id=abc',
    '',
    `id=${live}&id=${live}`,
  ])
    await g('zhibo detail', `/api/course/zhibo/zhibodetail?${q}`)
  await g('zhibo detail, buyer', `/api/course/zhibo/zhibodetail?id=${live}`, b.token)
  await g('zhibo detail, not a buyer', `/api/course/zhibo/zhibodetail?id=${live}`, a.token)
  for (const q of [`id=${rec}`, `id=${recFree}`, `id=${live}`, 'id=x'])
    await g('dianbo detail', `/api/course/dianbo/dianboDetail?${q}`)
  await g('dianbo detail, buyer', `/api/course/dianbo/dianboDetail?id=${rec}`, b.token)
  for (const q of [`room_id=${room}`, 'room_id=nope', 'room_id=', '', `room_id=${room}&room_id=${room}`])
    await g('related', `/api/course/zhibo/zhiboRelate?${q}`)
  for (const q of [`id=${live}`, `id=${rec}`, '', 'id=-1'])
    await g('playback', `/api/course/zhibo/zhiboPlayback?${q}`)
  // Elsewhere in this run a live course goes with type 1 and a recorded one with type 2, so the
  // live course with tap=2 is a deliberate mismatch. The last two rows separate a missing token
  // from an unknown one.
  for (const [q, t] of [
    [`id=${live}&tap=1`, b.token],
    [`id=${rec}&tap=2`, b.token],
    [`id=${rec}&tap=2`, a.token],
    [`id=${recFree}&tap=2`, a.token],
    [`id=${live}&tap=2`, b.token],
    [`id=${live}&tap=3`, b.token],
    [`id=${live}`, b.token],
    [`tap=1`, b.token],
    [`id=${live}&tap=1`, undefined],
    [`id=${live}&tap=1`, 'not-a-token-at-all'],
  ] as const)
    await g('purchase check', `/api/user/order/hasorderdetail?${q}`, t)
  // This page gets the token in its address, so the token is printed in the transcript. The line
  // repeats from run to run only because tokens come from the seeded generator.
  await g('live room page', `/app/interface?roomid=${room}&webView=${b.token}`)
  await g('live room page', `/app/interface?roomid=${room}&webView=${a.token}`)
  await g('live room page', '/app/interface?roomid=nope')
  await g('viewer page', '/app/pdfreader/web/viewer.html')

  // --- accounts ---
  const mobile = '13911112222'
  // The same number asks twice in a row, and as the clock stands still no time at all passes
  // between the two requests.
  for (const q of [
    `username=${mobile}`,
    `username=${mobile}`,
    'username=123',
    '',
    `username=${mobile}&username=${mobile}`,
  ])
    await g('send code', `/api/user/verification_code/send?${q}`)
  await g('inbox', `/dev/sms.json?mobile=${mobile}`)
  await g('inbox page', `/dev/sms?mobile=${mobile}`)
  // This answer has its messages at the top level and not inside the usual data envelope, hence
  // the double cast.
  const inbox = json(await g('inbox', '/dev/sms.json')) as unknown as { messages: { code: string }[] }
  const code = inbox.messages[0].code
  // These attempts come before the proper login and use the same code, so they also show whether
  // the code outlives them. Number(code) sends the right digits as the wrong type, and would drop
  // a leading zero.
  for (const body of [
    { username: mobile, verification_code: '000000' },
    { username: 'x', verification_code: code },
    { username: mobile },
    [],
    { username: mobile, verification_code: Number(code) },
  ])
    await p('code login', '/api/user/public/loginByVerificationCode', body)
  const login = json(
    await p('code login', '/api/user/public/loginByVerificationCode', {
      username: mobile,
      verification_code: code,
      device_type: 'android',
    }),
  )
  // Used for the rest of the accounts section, up to the logout. If the login is refused this is
  // undefined, and the requests below go out without a token header.
  const t = login.data?.token as string
  await g('iflogin', '/api/user/profile/iflogin', t)
  await g('iflogin', '/api/user/profile/iflogin')
  await g('iflogin', '/api/user/profile/iflogin', 'x'.repeat(300))
  // The first body names the number of another account while carrying this account's token. The
  // third sends the password that the logins below rely on, so this loop has to stay ahead of
  // them.
  for (const body of [
    { username: '13900000001', password: 'abc' },
    { username: mobile, password: 'wrong' },
    { username: mobile, password: 'abcd12' },
    { username: mobile },
    { username: mobile, password: 123456 },
    { password: 'abcd12' },
  ])
    await p('step3', '/api/user/public/step3', body, t)
  await p('step3', '/api/user/public/step3', { username: mobile, password: 'abcd12' })
  for (const body of [
    { username: mobile, password: 'abcd12' },
    { username: mobile, password: 'nope99' },
    { username: mobile, password: '' },
    { username: mobile },
    { username: 'bad', password: 'abcd12' },
    { username: '13800138000', password: 'tesmora123' },
  ])
    await p('password login', '/api/user/public/login', body)
  await p('password login, trailing slash', '/api/user/public/login/', {
    username: mobile,
    password: 'abcd12',
  })
  await g('profile', `/api/user/profile/userInfo?token=${encodeURIComponent(t)}`, t)
  // Same address as before but without the header, so the token in the query is all there is to go
  // by. It is encoded because characters such as + change their meaning in a query.
  await g('profile, token in query', `/api/user/profile/userInfo?token=${encodeURIComponent(t)}`)
  await g('profile, no token', '/api/user/profile/userInfo')
  for (const body of [
    { user_nickname: '新名字' },
    { user_nickname: '' },
    { user_nickname: 'x'.repeat(30) },
    {},
    { avatar: '' },
    { avatar: 'http://elsewhere/x.png' },
    { user_nickname: 12 },
    { avatar: 5 },
  ])
    await p('profile save', '/api/user/profile/userInfo', body, t)
  // A fixed boundary, since it is part of the content type and the transcript prints that. A
  // generated one would make each run differ.
  const boundary = 'transcript-upload'
  // Builds a one-file multipart body. The pieces are joined as buffers because passing picture
  // bytes through a string would damage them. The file name and declared type are the same for
  // each upload, so only the field name and the content vary.
  const form = (name: string, file: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
  const up = json(
    await ask(svc, 'upload', {
      method: 'POST',
      url: '/api/user/upload/one',
      token: t,
      raw: { type: `multipart/form-data; boundary=${boundary}`, text: form('file', pictures.png) },
    }),
  )
  await ask(svc, 'upload', {
    method: 'POST',
    url: '/api/user/upload/one',
    token: t,
    raw: { type: `multipart/form-data; boundary=${boundary}`, text: form('other', pictures.png) },
  })
  // Declared as a PNG by name and type, but the bytes are plain text, so the answer shows whether
  // the content itself is looked at.
  await ask(svc, 'upload', {
    method: 'POST',
    url: '/api/user/upload/one',
    token: t,
    raw: {
      type: `multipart/form-data; boundary=${boundary}`,
      text: form('file', Buffer.from('not a picture')),
    },
  })
  await ask(svc, 'upload', { method: 'POST', url: '/api/user/upload/one', token: t, body: { file: 'x' } })
  await ask(svc, 'upload', {
    method: 'POST',
    url: '/api/user/upload/one',
    raw: { type: `multipart/form-data; boundary=${boundary}`, text: form('file', pictures.png) },
  })
  const upUrl = String(up.data?.url ?? '')
  // Only the path is requested, without the host. An upload answer without a usable address makes
  // new URL throw here and stops the run.
  await g('uploaded picture', new URL(upUrl).pathname)
  await g('uploaded picture', '/media/uploads/nothing.png')
  await p('profile save', '/api/user/profile/userInfo', { avatar: upUrl, user_nickname: '有头像' }, t)
  await g('profile', '/api/user/profile/userInfo', t)
  for (const q of [
    `phone=${mobile}&verification_code=000000`,
    'phone=1&verification_code=1',
    `phone=${mobile}`,
  ])
    await g('verify', `/api/user/verification_code/verify?${q}`)
  await g('send code', '/api/user/verification_code/send?username=13933334444')
  await g('send code', `/api/user/verification_code/send?username=13933335555`)
  const codes = (
    json(await g('inbox', '/dev/sms.json')) as unknown as { messages: { mobile: string; code: string }[] }
  ).messages
  // By now the inbox holds codes for several numbers, so the code is looked up by number. A number
  // without a message gives an empty string, and the request is still sent and recorded.
  const codeOf = (m: string) => codes.find((x) => x.mobile === m)?.code ?? ''
  for (const q of [
    'mobile=13933334444&verification_code=000000',
    `mobile=${mobile}&verification_code=1`,
    'mobile=bad',
  ])
    await g('change number', `/api/user/profile/changeMobile?${q}`, t)
  // The order matters: a wrong code, then the right code with a one-letter password, and only then
  // the right pair, which therefore depends on what the first two attempts did to the code.
  for (const body of [
    { username: '13933335555', verification_code: '000000', password: 'abcd34' },
    { username: '13933335555', verification_code: codeOf('13933335555'), password: 'a' },
    { username: '13933335555', verification_code: codeOf('13933335555'), password: 'abcd34' },
    { username: 'x' },
    {},
  ])
    await p('password reset', '/api/user/public/passwordReset', body)
  await g('logout', '/api/user/public/logout', t)
  // The same token again after its logout, to record how a repeated logout is answered.
  await g('logout', '/api/user/public/logout', t)

  // --- orders ---
  const buy = (goods_id: unknown, goods_type: unknown, extra: object = {}) => ({
    action: 'buy_now',
    address_id: '',
    goods_id,
    goods_type,
    goods_num: 1,
    ...extra,
  })
  for (const body of [
    buy(String(live), '1'),
    buy(live, 1),
    buy(String(rec), '2'),
    buy(String(live), '2'),
    buy('99999', '1'),
    buy('x', '1'),
    buy(String(live), '3'),
    { ...buy(String(live), '1'), action: 'cart' },
    {},
    buy(String(live), '1', { goods_num: 2 }),
  ])
    await p('confirm', '/api/order/order/orderconfirm', body, a.token)
  await p('confirm', '/api/order/order/orderconfirm', buy(String(live), '1'))
  for (const body of [
    buy(String(live), '1', { goods_num: 2 }),
    buy(String(live), '1', { goods_num: '1' }),
    buy(String(live), '2'),
    {},
  ])
    await p('submit', '/api/order/order/ordersubmit', body, a.token)
  // This order is followed through payment below. Reading order_sn from a refused submission would
  // throw, as every later step needs the number.
  const sn = json(await p('submit', '/api/order/order/ordersubmit', buy(String(live), '1'), a.token)).data
    .order_sn as string
  // The same purchase while the first order is still open, this time with numbers in place of
  // strings for the id and the type.
  await p('submit again', '/api/order/order/ordersubmit', buy(live, 1), a.token)
  await p('submit bought', '/api/order/order/ordersubmit', buy(String(live), '1'), b.token)
  await p('submit free', '/api/order/order/ordersubmit', buy(String(recFree), '2'), a.token)
  // A second order, for the recorded course. It stays unpaid so that it can be cancelled below.
  const sn2 = json(await p('submit', '/api/order/order/ordersubmit', buy(String(rec), '2'), a.token)).data
    .order_sn as string
  for (const body of [
    { order_sn: sn },
    { order_sn: 'nope' },
    {},
    { order_sn: 12 },
    { order_sn: 'x'.repeat(65) },
  ])
    await p('pay result', '/api/order/order/orderPayResult', body, a.token)
  await p('pay result, other user', '/api/order/order/orderPayResult', { order_sn: sn }, b.token)
  for (const q of [`order_sn=${sn}`, 'order_sn=nope', '', `order_sn=${sn}&order_sn=${sn}`])
    await g('order detail', `/api/order/order/orderDetail?${q}`, a.token)
  for (const q of [
    '',
    'order_status=0&page=1',
    'order_status=1&page=1',
    'order_status=2',
    'order_status=3',
    'order_status=4&page=1',
    'order_status=5&page=1',
    'order_status=-1&page=1',
    'page=0',
    'page=x',
    'page=2',
    'page=',
    'order_status=&page=1',
    'page=100001',
    'order_status=01',
  ])
    await g('orders', `/api/user/order/MobilePersonalOrder?${q}`, a.token)
  await g(
    'orders, token in query',
    `/api/user/order/MobilePersonalOrder?token=${encodeURIComponent(a.token)}`,
  )
  // The same order is asked for twice, which shows what changes when payment details are requested
  // again.
  for (const q of [`out_trade_no=${sn}`, `out_trade_no=${sn}`, 'out_trade_no=nope', ''])
    await g('order info', `/api/order/payy/uniapp?${q}`, a.token)
  const info = json(await g('order info', `/api/order/payy/uniapp?out_trade_no=${sn}`, a.token)).data
  if (info) {
    await g('sandbox order', `/sandbox/wxpay/order?prepayid=${info.prepayid}`)
    await g('sandbox order', '/sandbox/wxpay/order?prepayid=nope')
    await g('sandbox order', '/sandbox/wxpay/order')
    // The spread comes first, so the bad signature replaces the real one while the other fields
    // stay valid. It has to run before the genuine confirmation, or the order would already have
    // been confirmed.
    await p('sandbox confirm', '/sandbox/wxpay/confirm', { ...info, sign: 'bad' })
    await p('sandbox confirm', '/sandbox/wxpay/confirm', {})
    await p('sandbox confirm', '/sandbox/wxpay/confirm', info)
    // The identical confirmation a second time, recording how a duplicate is answered.
    await p('sandbox confirm', '/sandbox/wxpay/confirm', info)
    await g('sandbox order', `/sandbox/wxpay/order?prepayid=${info.prepayid}`)
  }
  await g('order info, paid', `/api/order/payy/uniapp?out_trade_no=${sn}`, a.token)
  // Covers the order confirmed above, then the unpaid one twice, so that its second request meets
  // an order already asked to be cancelled.
  for (const q of [`order_sn=${sn}`, `order_sn=${sn2}`, `order_sn=${sn2}`, 'order_sn=nope', ''])
    await g('cancel', `/api/order/order/CancelOrder?${q}`, a.token)
  // The recorded course is ordered afresh after the cancellation, to give the exchange code below
  // an open order to pay.
  const sn3 = json(await p('submit', '/api/order/order/ordersubmit', buy(String(rec), '2'), a.token)).data
    .order_sn as string
  const demoCodes = json(await g('codes', '/dev/exchange-codes.json')) as unknown as {
    code: string
    goods_id: number
  }[]
  await g('codes page', '/dev/exchange-codes')
  // Without a code for this course the placeholder keeps the requests going, and the transcript
  // shows the refusals.
  const recCode = demoCodes.find((c) => c.goods_id === rec)?.code ?? 'NONE'
  // Failing attempts come first. The last two are the right code in lower case with spaces around
  // it, so AB12 would be sent as " ab12 ", and then the plain form, which meets whatever the one
  // before it left behind.
  for (const body of [
    { order_sn: sn3, code: 'WRONGCODE' },
    { order_sn: sn3 },
    { code: 'X' },
    { order_sn: sn3, code: 12 },
    { order_sn: 'nope', code: recCode },
    { order_sn: sn3, code: ` ${recCode.toLowerCase()} ` },
    { order_sn: sn3, code: recCode },
  ])
    await p('redeem', '/api/order/pay/couponPay', body, a.token)
  await g('orders after', '/api/user/order/MobilePersonalOrder?page=1', a.token)

  // addresses
  await g('addresses', '/api/user/address/address_list', a.token)
  await g('default address', '/api/user/address/user_address', a.token)
  await g('provinces', '/api/user/address/getProvince', a.token)
  for (const q of [
    'parent_id=11',
    'parent_id=1101',
    'parent_id=110108',
    'parent_id=',
    '',
    'parent_id=x',
    'parent_id=99',
    'parent_id=11&parent_id=12',
  ])
    await g('regions', `/api/user/address/getRegionByParentId?${q}`, a.token)
  // Climbs from a town through its district and city to the province by parent_id. Saved addresses
  // thus use four ids that belong together, found by name and not tied to fixed numbers.
  const town = db
    .prepare(
      "SELECT t.id AS town, d.id AS district, c.id AS city, p.id AS province FROM regions t JOIN regions d ON d.id = t.parent_id JOIN regions c ON c.id = d.parent_id JOIN regions p ON p.id = c.parent_id WHERE p.name = '北京市' AND d.name = '海淀区' LIMIT 1",
    )
    .get() as { town: number; district: number; city: number; province: number }
  // A complete address with its ids as strings. The extras are spread last, so each case below
  // replaces just the fields it is about.
  const addr = (extra: object = {}) => ({
    address: '中关村大街1号',
    city: String(town.city),
    consignee: '张三',
    district: String(town.district),
    is_default: false,
    mobile: '13900000009',
    province: String(town.province),
    twon: String(town.town),
    ...extra,
  })
  for (const body of [
    addr(),
    addr({ is_default: true }),
    addr({ consignee: '' }),
    addr({ consignee: '  ' }),
    addr({ mobile: '123' }),
    addr({ address: '' }),
    addr({ district: 'abc' }),
    addr({ twon: '' }),
    addr({ province: '', city: '', district: '', twon: '' }),
    addr({ address_id: '999999' }),
    addr({ address_id: 'x' }),
    addr({ consignee: 12, mobile: 13900000009 }),
    addr({ is_default: 1 }),
    addr({ is_default: '1' }),
    addr({ is_default: 'yes' }),
    addr({ province: 11 }),
    addr({ consignee: ['a'] }),
    {},
  ])
    await p('address save', '/api/user/address/addressSave', body, a.token)
  const list = json(await g('addresses', '/api/user/address/address_list', a.token)).data as {
    address_id: number
  }[]
  // Falls back to 0 when no address was saved, so the requests below are still sent.
  const first = list[0]?.address_id ?? 0
  await p(
    'address edit',
    '/api/user/address/addressSave',
    addr({ address_id: String(first), province: '', city: '', district: '', twon: '', consignee: '李四' }),
    a.token,
  )
  for (const q of [`id=${first}`, 'id=999999', 'id=x', ''])
    await g('address', `/api/user/address/getAddress?${q}`, a.token)
  await g('address, other user', `/api/user/address/getAddress?id=${first}`, b.token)
  await g('default address', '/api/user/address/user_address', a.token)
  // The same address is deleted twice, so the second request meets an id that the first was to
  // remove.
  for (const q of [`address_id=${first}`, `address_id=${first}`, 'address_id=x', ''])
    await g('address delete', `/api/user/address/addressDelete?${q}`, a.token)
  await g('default address', '/api/user/address/user_address', b.token)
  await g('addresses, no token', '/api/user/address/address_list')

  // --- my ---
  await g('customer', '/api/home/index/customer')
  // Chinese values are percent-encoded because a request address may hold only ASCII characters.
  for (const q of [
    `type=${encodeURIComponent('功能问题')}&content=${encodeURIComponent('页面打不开')}&contact=wx123`,
    `type=x&content=a&contact=b`,
    `type=${encodeURIComponent('其他')}&content=&contact=b`,
    `type=${encodeURIComponent('其他')}&content=a`,
    '',
    `type=${encodeURIComponent('其他')}&content=a&content=b&contact=c`,
  ])
    await g('feedback', `/api/home/feedback/add?${q}`)
  await g(
    'feedback, logged in',
    `/api/home/feedback/add?type=${encodeURIComponent('其他')}&content=ok&contact=c`,
    b.token,
  )
  // Read after the submissions, so it shows which of them were kept and in what form.
  await g('feedback list', '/dev/feedback.json')
  await g('feedback page', '/dev/feedback')

  // --- media ---
  for (const [vid, tok] of [
    [freeVid, undefined],
    [paidVid, undefined],
    [paidVid, a.token],
    [paidVid, b.token],
    ['zz', undefined],
    ['', undefined],
    ['abcdef0123', undefined],
  ] as const)
    await g('video src', `/api/course/zhibo/getVideoSrc?vid=${vid}`, tok)
  await g('my courses', '/api/user/course/my', b.token)
  await g('my courses', '/api/user/course/my', a.token)
  await g('reservations', '/api/user/yuyue/getyuyue', b.token)
  await g('reservations', '/api/user/yuyue/getyuyue', a.token)
  // Finds a lesson that is over at the fixed instant. Times in the table are in seconds, hence the
  // division by 1000. A lesson that began exactly 3600 seconds earlier and lasts 3600 counts as
  // over, because the comparison includes equality. With none over, position 0 is used.
  const held =
    pick<number>(
      'SELECT position FROM lessons WHERE course_id = ? AND start_time + duration <= ? ORDER BY position LIMIT 1',
      live,
      Math.floor(FIXED / 1000),
    ) ?? 0
  for (const [q, tok] of [
    [`id=${live}&key=${held}`, b.token],
    [`id=${live}&key=${held}`, a.token],
    [`id=${live}&key=99`, b.token],
    [`id=${rec}&key=0`, b.token],
    [`id=${live}`, b.token],
    [`id=${live}&key=x`, b.token],
    [`key=0`, b.token],
    [`id=${live}&key=${held}`, undefined],
  ] as const) {
    await g('replay address', `/api/course/zhibo/videoSrc?${q}`, tok)
    await g('chat', `/api/course/zhibo/getchatmsg?${q}`, tok)
  }
  const address = json(
    await g('replay address', `/api/course/zhibo/videoSrc?id=${live}&key=${held}`, b.token),
  ).data
  // Followed only if the answer really is an address; a refusal carries something else in data,
  // and these lines are then missing from the transcript.
  if (typeof address === 'string' && address.startsWith('http')) {
    const u = new URL(address)
    // The query carries the grant for the file, so it has to be passed along with the path. The
    // next request leaves it out to record the difference.
    await g('recording playlist', u.pathname + u.search)
    await g('recording playlist, no grant', u.pathname)
    // Keeps the grant but names another file in the same folder.
    await g('recording file', u.pathname.replace('index.m3u8', 'nope.m3u8') + u.search)
    await g('recording, unknown', '/media/video/lessons/nope/index.m3u8')
  }
  const recAddress = json(await g('video src', `/api/course/zhibo/getVideoSrc?vid=${freeVid}`)).data
  if (typeof recAddress === 'string' && recAddress.startsWith('http')) {
    const u = new URL(recAddress)
    // A range counts both ends, so this asks for 100 bytes. The next one starts far into the file,
    // at a point meant to lie beyond its end.
    await ask(svc, 'recording range', { url: u.pathname + u.search, headers: { range: 'bytes=0-99' } })
    await ask(svc, 'recording range', { url: u.pathname + u.search, headers: { range: 'bytes=999999999-' } })
  }
  for (const [r, tok] of [
    [room, b.token],
    [room, a.token],
    ['nope', b.token],
    [room, undefined],
    ['', b.token],
  ] as const)
    await g('live stream', `/api/course/zhibo/liveStream?roomid=${r}`, tok)
  const stream = json(await g('live stream', `/api/course/zhibo/liveStream?roomid=${room}`, b.token)).data
  if (typeof stream === 'string' && stream.startsWith('http')) {
    const u = new URL(stream)
    await g('live playlist', u.pathname + u.search)
    // Only the first "index" in the path is replaced, and the grant stays the same, so these two
    // requests differ from the one above in the name alone.
    await g('live playlist', u.pathname.replace('index', 'vp9') + u.search)
    await g('live playlist', u.pathname.replace('index', 'other') + u.search)
    await g('live playlist', u.pathname)
  }
  await g('hls script', '/app/live/hls.light.min.mjs')
  const detail = json(
    await g('zhibo detail, buyer', `/api/course/zhibo/zhibodetail?id=${live}`, b.token),
  ).data
  // Each step is optional because a course may come without handouts; the block below is then
  // skipped.
  const handout = detail?.zhibo?.more?.files?.[0]?.url as string | undefined
  if (handout) {
    const u = new URL(handout)
    await ask(svc, 'handout', { url: u.pathname + u.search, headers: { range: 'bytes=0-9' } })
    await g('handout, no grant', u.pathname)
    await g('handout, unknown', '/media/handouts/nope.pdf')
  }

  // --- plumbing ---
  await g('not found', '/api/nothing')
  await p('not found', '/api/nothing', {})
  await ask(svc, 'wrong method', { method: 'POST', url: '/api/course/zhibo/zhiboing', body: {} })
  // The text is ten characters over 1 MiB even before the JSON around it. Sent as raw, it is not
  // printed; as a body it would put the whole megabyte into the transcript.
  await ask(svc, 'big body', {
    method: 'POST',
    url: '/api/user/public/login',
    raw: { type: 'application/json', text: JSON.stringify({ x: 'y'.repeat(1024 * 1024 + 10) }) },
  })
  await ask(svc, 'form body', {
    method: 'POST',
    url: '/api/user/public/login',
    raw: { type: 'application/x-www-form-urlencoded', text: 'username=1' },
  })
  // Together with the last request of this function, which has the same broken text but no token,
  // this shows whether the login or the body is checked first.
  await ask(svc, 'bad json', {
    method: 'POST',
    url: '/api/order/order/orderconfirm',
    token: a.token,
    raw: { type: 'application/json', text: '{' },
  })
  await ask(svc, 'json null', {
    method: 'POST',
    url: '/api/order/order/orderconfirm',
    token: a.token,
    raw: { type: 'application/json', text: 'null' },
  })
  await ask(svc, 'json text', {
    method: 'POST',
    url: '/api/order/order/orderconfirm',
    token: a.token,
    raw: { type: 'application/json', text: '"buy_now"' },
  })
  await ask(svc, 'no body', { method: 'POST', url: '/api/order/order/orderconfirm', token: a.token })
  await ask(svc, 'no body, no token', { method: 'POST', url: '/api/order/order/orderconfirm' })
  await ask(svc, 'bad json, no token', {
    method: 'POST',
    url: '/api/order/order/orderconfirm',
    raw: { type: 'application/json', text: '{' },
  })
}

/**
 * The two services run one after the other, never side by side, because they draw from the same
 * seed.
 */
const main = await testService({ latestVersion: '1.0.1' })
await run(main, 'development')
await main.close()
/**
 * The seed is not reset here, so the production values depend on how many draws the development
 * run made. A change in that run can therefore alter this section too.
 */
const prod = await testService({ production: true, wxpaySandbox: false, demoPassword: null })
out.push('# production')
const user = await seedUser(prod, { mobile: '13900000003' })
/**
 * Takes a course that costs something, so that the order needs a payment and the next request can
 * ask for its details with the payment sandbox switched off.
 */
const live = prod.db
  .prepare("SELECT id FROM courses WHERE kind = 1 AND price NOT IN ('0', '0.00') LIMIT 1")
  .pluck()
  .get()
const order = JSON.parse(
  await ask(prod, 'submit', {
    method: 'POST',
    url: '/api/order/order/ordersubmit',
    token: user.token,
    body: { action: 'buy_now', goods_id: String(live), goods_type: '1' },
  }),
) as { data: { order_sn: string } }
await ask(prod, 'order info', {
  url: `/api/order/payy/uniapp?out_trade_no=${order.data.order_sn}`,
  token: user.token,
})
// The same development and sandbox addresses that were asked above, now on a production service,
// to record how it answers them.
for (const url of [
  '/dev/sms.json',
  '/dev/exchange-codes.json',
  '/dev/feedback.json',
  '/sandbox/wxpay/order?prepayid=x',
])
  await ask(prod, 'absent in production', { url })
await ask(prod, 'version', { method: 'POST', url: '/api/home/index/index', body: { version: '1.0.0' } })
await prod.close()

process.stdout.write(`${out.join('\n')}\n`)
