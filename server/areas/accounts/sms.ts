import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from '../../db.ts'
import { escapeHtml } from '../../html.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

interface CodeRow {
  code: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

/** Where a code goes once issued; false when it cannot be delivered. */
export type SmsDelivery = (mobile: string, code: string, now: number) => boolean

export interface SmsCodes {
  /** Issues and delivers a code; null when sent, else the refusal. */
  send(mobile: string, now?: number): string | null
  /** Uses up the number's code when `code` matches; null when it did, else the refusal. */
  take(mobile: string, code: unknown, now?: number): string | null
}

export function smsCodes(db: Db, deliver: SmsDelivery): SmsCodes {
  const get = db.prepare(
    'SELECT code, sent_at, expires_at, wrong_tries, used_at FROM sms_codes WHERE mobile = ?',
  )
  const put = db.prepare(
    `INSERT INTO sms_codes (mobile, code, sent_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_tries = 0, used_at = NULL`,
  )
  const wrong = db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ?')
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ?')

  return {
    send(mobile, now = Date.now()) {
      const last = get.get(mobile) as CodeRow | undefined
      if (last && now - last.sent_at < RESEND_AFTER_MS) {
        const wait = Math.ceil((RESEND_AFTER_MS - (now - last.sent_at)) / 1000)
        return `发送太频繁，请${wait}秒后再试`
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      if (!deliver(mobile, code, now)) return '短信服务暂不可用，请稍后再试'
      put.run(mobile, code, now, now + CODE_TTL_MS)
      return null
    },
    take(mobile, code, now = Date.now()) {
      if (typeof code !== 'string' || code === '') return '请输入验证码'
      const row = get.get(mobile) as CodeRow | undefined
      if (!row) return '请先获取验证码'
      if (row.used_at !== null) return '验证码已使用，请重新获取'
      if (row.expires_at <= now) return '验证码已过期，请重新获取'
      if (row.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
      if (!sameCode(row.code, code)) {
        wrong.run(mobile)
        return '验证码错误'
      }
      used.run(now, mobile)
      return null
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
 * service and in its log. Its log line is the only place a code is ever logged.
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
      log.info({ mobile }, `dev SMS inbox: ${mobile} 验证码 ${code}`)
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

export function inboxRoutes(app: FastifyInstance, inbox: ReturnType<typeof devInbox>): void {
  app.get<{ Querystring: { mobile?: string } }>('/dev/sms', async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(inboxPage(inbox.messages(req.query.mobile))),
  )
  app.get<{ Querystring: { mobile?: string } }>('/dev/sms.json', async (req, reply) =>
    reply.header('Cache-Control', 'no-store').send({ messages: inbox.messages(req.query.mobile) }),
  )
}
