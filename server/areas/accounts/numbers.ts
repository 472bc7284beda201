import { isUniqueViolation, type Engine } from '../../db/engine.ts'
import { mobileProofs, userStore, type UserRow } from './store.ts'
import { revokeTokens } from './tokens.ts'

/**
 * Moves an account to a new number and logs it out everywhere; false when the number is another
 * account's. The check reads before the write, so an account made with that number in between (a
 * first login through another instance) is told by the unique index instead, and answered the same.
 */
export async function moveToNumber(engine: Engine, me: Pick<UserRow, 'id' | 'mobile'>, mobile: string) {
  try {
    return await engine.write(async (trx) => {
      const users = userStore(trx)
      if (await users.byMobile(mobile)) return false
      await users.setMobile(mobile, me.id)
      await mobileProofs(trx).drop(me.mobile)
      await revokeTokens(trx, me.id)
      return true
    })
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}
