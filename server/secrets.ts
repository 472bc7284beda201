import { randomBytes } from 'node:crypto'
import { chmodSync, linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceConfig } from './config.ts'
import { StartupError } from './db.ts'

// Every install signs with secrets of its own: a secret left unset is made at random on the first
// start and kept in the data folder, readable by the service's user only. A value that is set wins.
export const SECRETS_FILE = 'secrets.json'

const SECRETS = {
  MEDIA_URL_SECRET: 'mediaSecret',
  WXPAY_SANDBOX_SECRET: 'wxpaySandboxSecret',
} as const satisfies Record<string, keyof ServiceConfig>

type SecretName = keyof typeof SECRETS
type Kept = Partial<Record<SecretName, string>>

const newSecret = () => randomBytes(32).toString('base64url')

function readKept(file: string): Kept | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new StartupError(`The secrets file ${file} cannot be read; check its permissions.`)
  }
  let kept: unknown
  try {
    kept = JSON.parse(text)
  } catch {
    kept = null
  }
  const valid =
    typeof kept === 'object' &&
    kept !== null &&
    Object.entries(kept).every(([k, v]) => !(k in SECRETS) || (typeof v === 'string' && v.length >= 32))
  if (!valid)
    throw new StartupError(
      `The secrets file ${file} is damaged; restore it, or delete it to have new secrets made (signed media addresses and sandbox payments under way then stop working).`,
    )
  // it may have been copied in with looser rights
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  return kept as Kept
}

/**
 * Written beside and moved into place, so a start that stops halfway leaves no half file. A new file
 * is linked into place, which fails where another instance sharing the folder made one first:
 * answers false then, and the caller takes that one's secrets.
 */
function writeKept(file: string, kept: Kept, fresh: boolean): boolean {
  const part = `${file}.${process.pid}.part`
  try {
    writeFileSync(part, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600, flag: 'wx' })
    if (fresh) linkSync(part, file)
    else renameSync(part, file)
    return true
  } catch (err) {
    if (fresh && (err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw new StartupError(`The secrets file ${file} cannot be written; check the data folder's permissions.`)
  } finally {
    rmSync(part, { force: true })
  }
}

/** The configuration with each secret it leaves empty taken from the data folder, made there if new. */
export function withSecrets(config: ServiceConfig): ServiceConfig {
  const missing = (Object.keys(SECRETS) as SecretName[]).filter((name) => config[SECRETS[name]] === '')
  if (missing.length === 0) return config
  const file = join(config.dataDir, SECRETS_FILE)
  for (;;) {
    const found = readKept(file)
    const kept = { ...found }
    const made = missing.filter((name) => kept[name] === undefined)
    for (const name of made) kept[name] = newSecret()
    // instances starting together on one folder must sign alike: the first file made wins
    if (made.length > 0 && !writeKept(file, kept, found === null)) continue
    const out = { ...config }
    for (const name of missing) out[SECRETS[name]] = kept[name] as string
    return out
  }
}
