import { Type } from '@sinclair/typebox'
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../../db.ts'
import { escapeHtml } from '../../html.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Fields, Text } from '../../http/fields.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
/** Wrong tries one number may have in a day, however many codes it is sent. */
export const MAX_WRONG_TRIES_PER_DAY = 10

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const CHINA_OFFSET = 8 * HOUR

/** The day in China (UTC+8) as a number, which the daily limits count by. */
export const chinaDay = (now: number) => Math.floor((now + CHINA_OFFSET) / DAY)
const dayStart = (now: number) => chinaDay(now) * DAY - CHINA_OFFSET

export const TOO_MANY_WRONG_TODAY = '验证码错误次数过多，请明天再试'
export const NO_CODE = '请先获取验证码'
const USED = '验证码已使用，请重新获取'
const EXPIRED = '验证码已过期，请重新获取'
/** Refusals of a code that once was good. */
export const STALE_CODE: ReadonlySet<string> = new Set([USED, EXPIRED])

export interface SmsLimits {
  perClientHour: number
  perMinute: number
  perNumberDay: number
}

interface CodeRow {
  code: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
  day: number
  day_wrong: number
}

/** Where a code goes once issued; false when it cannot be delivered. */
export type SmsDelivery = (mobile: string, code: string, now: number) => boolean

export interface SmsCodes {
  /** Issues and delivers a code for a request from `client`; null when sent, else the refusal. */
  send(mobile: string, client: string, now?: number): string | null
  /** Uses up the number's code when `code` matches; null when it did, else the refusal. */
  take(mobile: string, code: unknown, now?: number): string | null
}

export function smsCodes(db: Db, deliver: SmsDelivery, limits: SmsLimits): SmsCodes {
  const get = db.prepare(
    'SELECT code, sent_at, expires_at, wrong_tries, used_at, day, day_wrong FROM sms_codes WHERE mobile = ?',
  )
  // a new code starts its own wrong tries; those of the day go on
  const put = db.prepare(
    `INSERT INTO sms_codes (mobile, code, sent_at, expires_at, day) VALUES (@mobile, @code, @now, @expires, @day)
     ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0, used_at = NULL,
       day_wrong = CASE WHEN day = excluded.day THEN day_wrong ELSE 0 END, day = excluded.day`,
  )
  // each use-once step is one conditional statement, so it holds even across processes
  const wrong = db.prepare(
    `UPDATE sms_codes SET wrong_tries = wrong_tries + 1,
       day_wrong = CASE WHEN day = @day THEN day_wrong + 1 ELSE 1 END, day = @day
     WHERE mobile = @mobile AND code = @code AND used_at IS NULL`,
  )
  // the day's count stays: it holds up sending, which a number never sent a code is not
  const wrongStale = db.prepare(
    'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = @mobile AND code = @code',
  )
  const use = db.prepare(
    `UPDATE sms_codes SET used_at = @now
     WHERE mobile = @mobile AND code = @code AND used_at IS NULL AND expires_at > @now
       AND wrong_tries < @maxTries AND (day <> @day OR day_wrong < @maxDay)`,
  )
  const sentToNumber = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE mobile = ? AND at >= ?').pluck()
  const sentForClient = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE client = ? AND at > ?').pluck()
  const sentAll = db.prepare('SELECT COUNT(*) FROM sms_sends WHERE at > ?').pluck()
  const addSend = db.prepare('INSERT INTO sms_sends (at, mobile, client) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM sms_sends WHERE at < ?')

  const refusal = (mobile: string, client: string, now: number): string | null => {
    const last = get.get(mobile) as CodeRow | undefined
    if (last && now - last.sent_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - last.sent_at)) / 1000)
      return `发送太频繁，请${wait}秒后再试`
    }
    if (last && last.day === chinaDay(now) && last.day_wrong >= MAX_WRONG_TRIES_PER_DAY)
      return TOO_MANY_WRONG_TODAY
    if ((sentToNumber.get(mobile, dayStart(now)) as number) >= limits.perNumberDay)
      return '该手机号今日获取验证码次数已达上限，请明天再试'
    if ((sentForClient.get(client, now - HOUR) as number) >= limits.perClientHour)
      return '获取验证码太频繁，请稍后再试'
    if ((sentAll.get(now - MINUTE) as number) >= limits.perMinute) return '短信发送繁忙，请稍后再试'
    return null
  }

  // checked and counted in one write transaction, so a burst meets the limits exactly
  const sendTx = db.transaction((mobile: string, client: string, now: number): string | null => {
    const refused = refusal(mobile, client, now)
    if (refused) return refused
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!deliver(mobile, code, now)) return '短信服务暂不可用，请稍后再试'
    put.run({ mobile, code, now, expires: now + CODE_TTL_MS, day: chinaDay(now) })
    prune.run(now - 2 * DAY)
    addSend.run(now, mobile, client)
    return null
  })

  return {
    send(mobile, client, now = Date.now()) {
      return sendTx.immediate(mobile, client, now)
    },
    take(mobile, code, now = Date.now()) {
      if (typeof code !== 'string' || code === '') return '请输入验证码'
      const row = get.get(mobile) as CodeRow | undefined
      const day = chinaDay(now)
      if (!row) return NO_CODE
      if (row.used_at !== null || row.expires_at <= now) {
        // A number whose last code is spent reads as one never sent a code, or anyone could tell
        // which numbers have logged in; only whoever holds that code learns what became of it.
        // Guesses at it are cut off as at a fresh code, so it cannot be found by trying.
        if (row.wrong_tries >= MAX_WRONG_TRIES || !sameCode(row.code, code)) {
          wrongStale.run({ mobile, code: row.code })
          return NO_CODE
        }
        return row.used_at !== null ? USED : EXPIRED
      }
      if (row.day === day && row.day_wrong >= MAX_WRONG_TRIES_PER_DAY) return TOO_MANY_WRONG_TODAY
      if (row.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
      if (!sameCode(row.code, code)) {
        wrong.run({ mobile, code: row.code, day })
        return '验证码错误'
      }
      const taken = use.run({
        mobile,
        code: row.code,
        now,
        day,
        maxTries: MAX_WRONG_TRIES,
        maxDay: MAX_WRONG_TRIES_PER_DAY,
      })
      return taken.changes === 1 ? null : USED
    },
  }
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface InboxMessage {
  mobile: string
  code: string
  sent_at: number
}

const INBOX_SIZE = 100

/**
 * The development stand-in for an SMS gateway: recent codes, newest first, on a page of the
 * service. The log tells that a code went out, never the code.
 */
export function devInbox(log: FastifyBaseLogger): {
  deliver: SmsDelivery
  messages(mobile?: string): InboxMessage[]
} {
  const messages: InboxMessage[] = []
  return {
    deliver(mobile, code, now) {
      messages.unshift({ mobile, code, sent_at: now })
      messages.length = Math.min(messages.length, INBOX_SIZE)
      log.info({ mobile }, 'dev SMS inbox: a code was sent')
      return true
    },
    messages(mobile) {
      return mobile ? messages.filter((m) => m.mobile === mobile) : [...messages]
    },
  }
}

function inboxPage(list: InboxMessage[]): string {
  const time = (ms: number) =>
    new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
  const rows = list
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.mobile)}</td><td class="code">${escapeHtml(m.code)}</td><td>${escapeHtml(time(m.sent_at))}</td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>开发短信收件箱</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left}.code{font:bold 18px monospace;color:#e4393c}</style>
</head><body><h1>开发短信收件箱</h1><p>仅在开发环境可用；每 5 秒刷新，最新的在最上面。</p>
${list.length ? `<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>还没有短信。</p>'}
</body></html>`
}

const InboxQuery = Fields({ mobile: Type.Optional(Text()) })
const InboxMessageSchema = Type.Object({ mobile: Type.String(), code: Type.String(), sent_at: Type.Number() })

export function inboxRoutes(app: FastifyInstance, inbox: ReturnType<typeof devInbox>): void {
  app.get<{ Querystring: { mobile?: string } }>(
    '/dev/sms',
    { schema: { querystring: InboxQuery, response: fileAnswers('text/html') } },
    async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(inboxPage(inbox.messages(req.query.mobile))),
  )
  app.get<{ Querystring: { mobile?: string } }>(
    '/dev/sms.json',
    {
      schema: {
        querystring: InboxQuery,
        response: { 200: Type.Object({ messages: Type.Array(InboxMessageSchema) }) },
      },
    },
    async (req, reply) =>
      reply.header('Cache-Control', 'no-store').send({ messages: inbox.messages(req.query.mobile) }),
  )
}
