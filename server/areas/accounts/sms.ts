import { Type } from '@sinclair/typebox'
import { randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { SelectQueryBuilder, Transaction } from 'kysely'
import type { Engine, EngineTables } from '../../db/engine.ts'
import { escapeHtml } from '../../html.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Fields, Text } from '../../http/fields.ts'
import { accountTables, type AccountsTables } from './store.ts'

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

/** Where a code goes once issued, written in the transaction that issues it; false when it cannot be delivered. */
export type SmsDelivery = (
  mobile: string,
  code: string,
  now: number,
  trx: Transaction<EngineTables>,
) => boolean | Promise<boolean>

export interface SmsCodes {
  /** Issues and delivers a code for a request from `client`; null when sent, else the refusal. */
  send(mobile: string, client: string, now?: number): Promise<string | null>
  /** Uses up the number's code when `code` matches; null when it did, else the refusal. */
  take(mobile: string, code: unknown, now?: number): Promise<string | null>
}

// every send counts against the limit of all clients together, so sends take turns service-wide
const SEND_LOCK = 'accounts:sms-send'
const codeLock = (mobile: string) => `accounts:sms-code:${mobile}`

export function smsCodes(engine: Engine, deliver: SmsDelivery, limits: SmsLimits): SmsCodes {
  const count = (q: SelectQueryBuilder<AccountsTables, 'sms_sends', object>) =>
    q
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => r.n)
  const codeOf = (db: ReturnType<typeof accountTables>, mobile: string) =>
    db
      .selectFrom('sms_codes')
      .select(['code', 'sent_at', 'expires_at', 'wrong_tries', 'used_at', 'day', 'day_wrong'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()

  const refusal = async (trx: Transaction<EngineTables>, mobile: string, client: string, now: number) => {
    const db = accountTables(trx)
    const last = await codeOf(db, mobile)
    if (last && now - last.sent_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - last.sent_at)) / 1000)
      return `发送太频繁，请${wait}秒后再试`
    }
    if (last && last.day === chinaDay(now) && last.day_wrong >= MAX_WRONG_TRIES_PER_DAY)
      return TOO_MANY_WRONG_TODAY
    const sends = db.selectFrom('sms_sends')
    if (
      (await count(sends.where('mobile', '=', mobile).where('at', '>=', dayStart(now)))) >=
      limits.perNumberDay
    )
      return '该手机号今日获取验证码次数已达上限，请明天再试'
    if (
      (await count(sends.where('client', '=', client).where('at', '>', now - HOUR))) >= limits.perClientHour
    )
      return '获取验证码太频繁，请稍后再试'
    if ((await count(sends.where('at', '>', now - MINUTE))) >= limits.perMinute)
      return '短信发送繁忙，请稍后再试'
    return null
  }

  return {
    // checked and counted in one transaction under the locks, so a burst meets the limits exactly
    // whichever instances it reaches
    send(mobile, client, now = Date.now()) {
      return engine.write(async (trx) => {
        await engine.lock(trx, SEND_LOCK)
        await engine.lock(trx, codeLock(mobile))
        const refused = await refusal(trx, mobile, client, now)
        if (refused) return refused
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        if (!(await deliver(mobile, code, now, trx))) return '短信服务暂不可用，请稍后再试'
        const db = accountTables(trx)
        const day = chinaDay(now)
        // a new code starts its own wrong tries; those of the day go on
        await db
          .insertInto('sms_codes')
          .values({ mobile, code, sent_at: now, expires_at: now + CODE_TTL_MS, day })
          .onConflict((oc) =>
            oc.column('mobile').doUpdateSet((eb) => ({
              code: eb.ref('excluded.code'),
              sent_at: eb.ref('excluded.sent_at'),
              expires_at: eb.ref('excluded.expires_at'),
              wrong_tries: 0,
              used_at: null,
              day_wrong: eb
                .case()
                .when('sms_codes.day', '=', day)
                .then(eb.ref('sms_codes.day_wrong'))
                .else(0)
                .end(),
              day: eb.ref('excluded.day'),
            })),
          )
          .execute()
        await db
          .deleteFrom('sms_sends')
          .where('at', '<', now - 2 * DAY)
          .execute()
        await db.insertInto('sms_sends').values({ at: now, mobile, client }).execute()
        return null
      })
    },
    async take(mobile, code, now = Date.now()) {
      if (typeof code !== 'string' || code === '') return '请输入验证码'
      // a number's tries take turns, so parallel guesses on any instances count one by one
      return engine.write(async (trx) => {
        await engine.lock(trx, codeLock(mobile))
        const db = accountTables(trx)
        const row = await codeOf(db, mobile)
        const day = chinaDay(now)
        if (!row) return NO_CODE
        const mine = db.updateTable('sms_codes').where('mobile', '=', mobile).where('code', '=', row.code)
        if (row.used_at !== null || row.expires_at <= now) {
          // A number whose last code is spent reads as one never sent a code, or anyone could tell
          // which numbers have logged in; only whoever holds that code learns what became of it.
          // Guesses at it are cut off as at a fresh code, so it cannot be found by trying.
          if (row.wrong_tries >= MAX_WRONG_TRIES || !sameCode(row.code, code)) {
            // the day's count stays: it holds up sending, which a number never sent a code is not
            await mine.set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).execute()
            return NO_CODE
          }
          return row.used_at !== null ? USED : EXPIRED
        }
        if (row.day === day && row.day_wrong >= MAX_WRONG_TRIES_PER_DAY) return TOO_MANY_WRONG_TODAY
        if (row.wrong_tries >= MAX_WRONG_TRIES) return '验证码错误次数过多，请重新获取'
        if (!sameCode(row.code, code)) {
          await mine
            .set((eb) => ({
              wrong_tries: eb('wrong_tries', '+', 1),
              day_wrong: eb
                .case()
                .when('day', '=', day)
                .then(eb('day_wrong', '+', 1))
                .else(1)
                .end(),
              day,
            }))
            .where('used_at', 'is', null)
            .execute()
          return '验证码错误'
        }
        // the use itself is one conditional statement, so it holds even without the lock
        const taken = await mine
          .set({ used_at: now })
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .where('wrong_tries', '<', MAX_WRONG_TRIES)
          .where((eb) => eb.or([eb('day', '<>', day), eb('day_wrong', '<', MAX_WRONG_TRIES_PER_DAY)]))
          .executeTakeFirst()
        return taken.numUpdatedRows === 1n ? null : USED
      })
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
 * service. Kept in the database, so every instance shows the codes any of them sent. The log
 * tells that a code went out, never the code.
 */
export function devInbox(
  engine: Engine,
  log: FastifyBaseLogger,
): {
  deliver: SmsDelivery
  messages(mobile?: string): Promise<InboxMessage[]>
} {
  return {
    async deliver(mobile, code, now, trx) {
      const db = accountTables(trx)
      await db.insertInto('dev_sms').values({ mobile, code, sent_at: now }).execute()
      await db
        .deleteFrom('dev_sms')
        .where('id', 'not in', db.selectFrom('dev_sms').select('id').orderBy('id', 'desc').limit(INBOX_SIZE))
        .execute()
      log.info({ mobile }, 'dev SMS inbox: a code was sent')
      return true
    },
    messages(mobile) {
      let q = accountTables(engine.db).selectFrom('dev_sms').select(['mobile', 'code', 'sent_at'])
      if (mobile) q = q.where('mobile', '=', mobile)
      return q.orderBy('id', 'desc').execute()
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
        .send(inboxPage(await inbox.messages(req.query.mobile))),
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
      reply.header('Cache-Control', 'no-store').send({ messages: await inbox.messages(req.query.mobile) }),
  )
}
