import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Engine, Executor } from '../../db/engine.ts'
import { accountTables } from './store.ts'

export const MAX_LOGIN_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000

const PARAMS = { N: 16384, r: 8, p: 1 } as const
const KEY_LEN = 32

function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

const format = (salt: Buffer, key: Buffer) =>
  `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`

/** "scrypt$N$r$p$salt$key", with a salt of its own for every password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await derive(password, salt, PARAMS))
}

/** The same, blocking; for seeding. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LEN, PARAMS))
}

// An unknown number costs the same work as a wrong password, so the answer time tells nothing.
const DUMMY = hashPasswordSync('not-a-password')

function parse(stored: string) {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  return { o: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), expected: Buffer.from(parts[5], 'base64') }
}

/** The same check, blocking; for start-up checks. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const h = parse(stored)
  if (!h) return false
  const key = scryptSync(password, h.salt, KEY_LEN, { ...h.o, maxmem: 64 * 1024 * 1024 })
  return key.length === h.expected.length && timingSafeEqual(key, h.expected)
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || DUMMY).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, { N, r, p })
  return stored !== '' && key.length === expected.length && timingSafeEqual(key, expected)
}

/** Failed password logins per number; a number with too many recent failures is refused. */
export function loginFailures(engine: Engine) {
  return {
    /**
     * Counts a password try against the number before its slow check, so a burst of parallel tries
     * meets the limit too, on however many instances: 'locked' when the number has too many recent
     * failures, null when `admit` finds no place for the work (nothing is counted then), else the place.
     */
    try<P>(mobile: string, admit: () => P | null, now = Date.now()): Promise<P | 'locked' | null> {
      return engine.write(async (trx) => {
        await engine.lock(trx, `accounts:login-failures:${mobile}`)
        const db = accountTables(trx)
        const { n } = await db
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mobile', '=', mobile)
          .where('at', '>', now - FAILURE_WINDOW_MS)
          .executeTakeFirstOrThrow()
        if (n >= MAX_LOGIN_FAILURES) return 'locked'
        const place = admit()
        if (place === null) return null
        await db
          .deleteFrom('login_failures')
          .where('at', '<=', now - FAILURE_WINDOW_MS)
          .execute()
        await db.insertInto('login_failures').values({ mobile, at: now }).execute()
        return place
      })
    },
    clear(mobile: string, on: Executor): Promise<unknown> {
      return accountTables(on).deleteFrom('login_failures').where('mobile', '=', mobile).execute()
    },
  }
}

/** Scrypt work running at once, service-wide; more waits in line. */
export const PASSWORD_WORKERS = 2
/** Scrypt work one client may have running or waiting; more is turned away at once. */
export const PASSWORD_WORK_PER_CLIENT = 2
/** Scrypt work that may wait in line, service-wide. */
export const PASSWORD_QUEUE = 32

export const PASSWORD_BUSY = '登录请求过多，请稍后再试'

/**
 * Bounds the slow password work, so a flood of bogus logins cannot hold up a real one: a few run at
 * once, a short line waits, and one client cannot fill the line.
 */
export function passwordWork() {
  let running = 0
  const line: (() => void)[] = []
  const perClient = new Map<string, number>()
  // a slot is handed straight to the next in line, so no newcomer slips in between
  const acquire = (): Promise<void> | void => {
    if (running < PASSWORD_WORKERS) running++
    else return new Promise<void>((go) => line.push(go))
  }
  const release = () => {
    const go = line.shift()
    if (go) go()
    else running--
  }
  return {
    /**
     * Takes a place for the client's password work, at once: null when the client or the line is
     * full. The place must be used, with the work to run when its turn comes.
     */
    admit(client: string): (<T>(work: () => Promise<T>) => Promise<T>) | null {
      const mine = perClient.get(client) ?? 0
      if (mine >= PASSWORD_WORK_PER_CLIENT || line.length >= PASSWORD_QUEUE) return null
      perClient.set(client, mine + 1)
      return async (work) => {
        try {
          await acquire()
          try {
            return await work()
          } finally {
            release()
          }
        } finally {
          const left = (perClient.get(client) ?? 1) - 1
          if (left === 0) perClient.delete(client)
          else perClient.set(client, left)
        }
      }
    },
    /** Runs `work` in its turn; null (at once) when no place is free. */
    async run<T>(client: string, work: () => Promise<T>): Promise<T | null> {
      const place = this.admit(client)
      return place ? place(work) : null
    },
  }
}
