// What the account tests share: a fresh stand-in service for every test, on the engine given and a clock set to
// 2025-03-01 10:00 in Shanghai (only Date is faked, so the service's own timers still run), and
// requests to it through inject().
import { afterEach, beforeEach, vi } from 'vitest'
import { testService } from '../../../test/stand-in.ts'
import type { Dialect } from '../../db/engine.ts'
import type { ServiceConfig } from '../../config.ts'
import { accountTables } from './store.ts'

export type Svc = Awaited<ReturnType<typeof testService>>
export interface Answer {
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export const MIN = 60 * 1000
export const HOUR = 60 * MIN
export const later = (ms: number) => vi.setSystemTime(Date.now() + ms)

export const tokenHeader = (token?: string): Record<string, string> =>
  token === undefined ? {} : { 'xx-token': token }

interface Via {
  client?: string
  svc?: Svc
}

export interface AccountService {
  /** This test's service; a test that sets another closes the one it replaces, the last is closed after it. */
  svc: Svc
  /** A GET from `via.client` (127.0.0.1 unless given) to `via.svc` (this test's unless given). */
  get(url: string, token?: string, via?: Via): Promise<Answer>
  post(url: string, body: unknown, token?: string, via?: Via): Promise<Answer>
  /** The dev inbox of a number, newest first. */
  inbox(mobile: string): Promise<{ mobile: string; code: string; sent_at: number }[]>
  /** Another service on this test's engine, with other settings. */
  start(overrides?: Partial<ServiceConfig>, opts?: Parameters<typeof testService>[1]): Promise<Svc>
  /** This service stopped and started again on the same data. */
  restart(): Promise<Svc>
  /** The accounts tables of this test's database, to look at what the service stored. */
  tables(): ReturnType<typeof accountTables>
}

export function serviceForEachTest(dialect: Dialect): AccountService {
  let svc: Svc
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'))
    svc = await testService({}, { dialect })
  })
  afterEach(async () => {
    await svc.close()
    vi.useRealTimers()
  })
  return {
    get svc() {
      return svc
    },
    set svc(next) {
      svc = next
    },
    async get(url, token, { client = '127.0.0.1', svc: to = svc } = {}) {
      return (await to.app.inject({ url, headers: tokenHeader(token), remoteAddress: client })).json()
    },
    async post(url, body, token, { client = '127.0.0.1', svc: to = svc } = {}) {
      const headers = tokenHeader(token)
      const payload = body as object
      return (await to.app.inject({ method: 'POST', url, payload, headers, remoteAddress: client })).json()
    },
    async inbox(mobile) {
      return (await svc.app.inject({ url: `/dev/sms.json?mobile=${mobile}` })).json().messages
    },
    start: (overrides = {}, opts = {}) => testService(overrides, { ...opts, dialect }),
    async restart() {
      const { dataDir, databaseUrl } = svc.config
      await svc.app.close()
      svc = await testService({ dataDir, databaseUrl }, { dialect })
      return svc
    },
    tables: () => accountTables(svc.engine.db),
  }
}
