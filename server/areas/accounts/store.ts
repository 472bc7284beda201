import type { Generated } from 'kysely'
import type { Executor } from '../../db/engine.ts'

/** The accounts area's tables, as its migrations make them. */
export type AccountsTables = {
  users: {
    id: Generated<number>
    mobile: string
    password_hash: Generated<string>
    nickname: Generated<string>
    avatar: Generated<string>
    created_at: number
  }
  tokens: { hash: string; user_id: number; created_at: number; expires_at: number }
  sms_codes: {
    mobile: string
    code: string
    sent_at: number
    expires_at: number
    wrong_tries: Generated<number>
    used_at: number | null
    day: Generated<number>
    day_wrong: Generated<number>
  }
  sms_sends: { at: number; mobile: string; client: string }
  dev_sms: { id: Generated<number>; mobile: string; code: string; sent_at: number }
  login_failures: { mobile: string; at: number }
  uploads: { name: string; user_id: number; type: string; size: number; created_at: number }
  mobile_proofs: { mobile: string; proved_at: number; tries: Generated<number> }
}

/** The executor with this area's tables. */
export const accountTables = (db: Executor) => db.withTables<AccountsTables>()

export const DEFAULT_AVATAR = '/media/avatars/default.png'

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
}

export function defaultNickname(mobile: string): string {
  return `学员${mobile.slice(-4)}`
}

const USER_COLUMNS = ['id', 'mobile', 'password_hash', 'nickname', 'avatar'] as const

/** Users on the executor given: the engine's database, or a transaction to write in. */
export function userStore(on: Executor) {
  const db = accountTables(on)
  const user = () => db.selectFrom('users').select(USER_COLUMNS)
  const byMobile = (mobile: string): Promise<UserRow | undefined> =>
    user().where('mobile', '=', mobile).executeTakeFirst()
  return {
    byId: (id: number): Promise<UserRow | undefined> => user().where('id', '=', id).executeTakeFirst(),
    byMobile,
    /** The user of the number, made now unless it was made meanwhile. */
    async create(mobile: string, now = Date.now()): Promise<UserRow> {
      await db
        .insertInto('users')
        .values({ mobile, nickname: defaultNickname(mobile), created_at: now })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute()
      return (await byMobile(mobile))!
    },
    async setPassword(hash: string, id: number): Promise<void> {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute()
    },
    /** Sets the first password, only while the user has none; false when it had one. */
    async setFirstPassword(hash: string, id: number): Promise<boolean> {
      const r = await db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', id)
        .where('password_hash', '=', '')
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async setProfile(nickname: string, avatar: string, id: number): Promise<void> {
      await db.updateTable('users').set({ nickname, avatar }).where('id', '=', id).execute()
    },
    async setMobile(mobile: string, id: number): Promise<void> {
      await db.updateTable('users').set({ mobile }).where('id', '=', id).execute()
    },
  }
}

/** Tries one proof of the current number allows; then the number must be proved again. */
export const MAX_PROOF_TRIES = 5

/** When a number was last proved by a code, which a number change asks for. */
export function mobileProofs(on: Executor) {
  const db = accountTables(on)
  return {
    async add(mobile: string, now: number): Promise<void> {
      await db
        .insertInto('mobile_proofs')
        .values({ mobile, proved_at: now })
        .onConflict((oc) =>
          oc.column('mobile').doUpdateSet((eb) => ({ proved_at: eb.ref('excluded.proved_at'), tries: 0 })),
        )
        .execute()
    },
    /** Counts one try against a live proof, in one statement; false when there is none left. */
    async claim(mobile: string, since: number): Promise<boolean> {
      const r = await db
        .updateTable('mobile_proofs')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .where('proved_at', '>', since)
        .where('tries', '<', MAX_PROOF_TRIES)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async drop(mobile: string): Promise<void> {
      await db.deleteFrom('mobile_proofs').where('mobile', '=', mobile).execute()
    },
  }
}
