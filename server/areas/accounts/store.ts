import type { Db } from '../../db.ts'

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

export function userStore(db: Db) {
  const byId = db.prepare('SELECT id, mobile, password_hash, nickname, avatar FROM users WHERE id = ?')
  const byMobile = db.prepare(
    'SELECT id, mobile, password_hash, nickname, avatar FROM users WHERE mobile = ?',
  )
  const insert = db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)')
  return {
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    byMobile: (mobile: string) => byMobile.get(mobile) as UserRow | undefined,
    create(mobile: string, now = Date.now()): UserRow {
      insert.run(mobile, defaultNickname(mobile), now)
      return byMobile.get(mobile) as UserRow
    },
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    setFirstPassword: db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ''"),
    setProfile: db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?'),
    setMobile: db.prepare('UPDATE users SET mobile = ? WHERE id = ?'),
  }
}

/** Tries one proof of the current number allows; then the number must be proved again. */
export const MAX_PROOF_TRIES = 5

/** When a number was last proved by a code, which a number change asks for. */
export function mobileProofs(db: Db) {
  const claim = db.prepare(
    'UPDATE mobile_proofs SET tries = tries + 1 WHERE mobile = ? AND proved_at > ? AND tries < ?',
  )
  return {
    add: db.prepare(
      `INSERT INTO mobile_proofs (mobile, proved_at) VALUES (?, ?)
       ON CONFLICT(mobile) DO UPDATE SET proved_at = excluded.proved_at, tries = 0`,
    ),
    /** Counts one try against a live proof, in one statement; false when there is none left. */
    claim(mobile: string, since: number): boolean {
      return claim.run(mobile, since, MAX_PROOF_TRIES).changes === 1
    },
    drop: db.prepare('DELETE FROM mobile_proofs WHERE mobile = ?'),
  }
}
