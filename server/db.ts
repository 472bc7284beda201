import Database from 'better-sqlite3'
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export type Db = Database.Database

export interface Migration {
  /** Unique and never changed once shipped; migrations run in the order of their ids. */
  id: string
  up(db: Db): void
}

export function openDb(dataDir: string): Db {
  makeDataDir(dataDir)
  const file = join(dataDir, 'course-service.db')
  let db: Db | undefined
  try {
    db = new Database(file)
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    db.pragma('foreign_keys = ON')
    probeWrite(db)
    return db
  } catch {
    db?.close()
    throw readOnly(file) ?? unwritable(dataDir)
  }
}

/**
 * SQLite opens a file it may not write read-only without a word, and the first write fails
 * somewhere in the start; a write that is rolled back finds that out here.
 */
function probeWrite(db: Db): void {
  db.exec('BEGIN IMMEDIATE')
  try {
    db.exec('CREATE TABLE write_probe (x)')
  } finally {
    db.exec('ROLLBACK')
  }
}

function readOnly(file: string): StartupError | null {
  try {
    accessSync(file, constants.W_OK)
    return null
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    return new StartupError(
      `The database ${file} is read-only; make it writable for the service's user or set DATA_DIR.`,
    )
  }
}

/** Applies the migrations not applied yet, each in its own transaction. */
export function migrate(db: Db, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[])
  const applied: string[] = []
  for (const m of [...migrations].sort((a, b) => a.id.localeCompare(b.id))) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      m.up(db)
      db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run(m.id, Date.now())
    })()
    applied.push(m.id)
  }
  return applied
}

/** A start-up problem told in one plain sentence; the service prints it and exits. */
export class StartupError extends Error {
  override readonly name = 'StartupError'
}

const LOCK_FILE = 'service.lock'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it runs, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Takes the data folder for this process: a lock file made exclusively, holding the pid. A lock whose
 * process is gone is taken over. Answers the release, which also runs when the process exits.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE)
  let taken = false
  for (let attempt = 0; attempt < 3 && !taken; attempt++) {
    try {
      const fd = openSync(file, 'wx')
      writeSync(fd, String(process.pid))
      closeSync(fd)
      taken = true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw unwritable(dataDir)
      let pid = readIfThere(file)
      // a lock made this instant may not hold its pid yet
      if (pid === '') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100)
      pid = readIfThere(file)
      const n = Number(pid)
      if (Number.isInteger(n) && n > 0 && alive(n))
        throw new StartupError(`The data folder ${dataDir} is in use by another running service (pid ${n}).`)
      rmSync(file, { force: true })
    }
  }
  if (!taken)
    throw new StartupError(`The data folder ${dataDir} is locked by ${file}, which could not be taken over.`)
  let held = true
  const release = () => {
    if (!held) return
    held = false
    process.off('exit', release)
    if (readIfThere(file) === String(process.pid)) rmSync(file, { force: true })
  }
  process.on('exit', release)
  return release
}

function readIfThere(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim()
  } catch {
    return ''
  }
}

const unwritable = (dataDir: string) =>
  new StartupError(
    `The data folder ${dataDir} cannot be written, or its database cannot be opened; check its permissions or set DATA_DIR.`,
  )

/** Makes the data folder; a folder that cannot be made is a StartupError. */
export function makeDataDir(dataDir: string): void {
  try {
    makeDirs(resolve(dataDir))
  } catch {
    throw new StartupError(
      `The data folder ${dataDir} cannot be created; check its path and permissions or set DATA_DIR.`,
    )
  }
}

// Node's recursive mkdir goes on for ever where a folder is refused with ENOENT although its parent
// exists (anywhere under /proc), so the parents are made here, each once.
function makeDirs(dir: string, parentMade = false): void {
  try {
    mkdirSync(dir)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST' && statSync(dir).isDirectory()) return
    const parent = dirname(dir)
    if (code !== 'ENOENT' || parentMade || parent === dir) throw err
    makeDirs(parent)
    makeDirs(dir, true)
  }
}

export interface ReadCache {
  /**
   * What `read()` answers, from memory while the database is as it was when it was read and, given
   * `fresh`, while that holds of the kept value (else it is read again and replaces it).
   */
  get<T>(key: string, read: () => T, fresh?: (kept: T) => boolean): T
}

const readCaches = new WeakMap<Db, ReadCache>()

/**
 * Keeps answers of reads until the database changes. Each statement is a read transaction of its
 * own, whose file locks cost more than the small reads of the hot routes, so those read once and
 * remember. Any change drops everything: one made on this connection shows in its change count,
 * one made by another (the seed script beside a running service) in the data version, looked at
 * once per turn of the event loop, as if that turn's reads were one transaction. Answers are shared:
 * callers must not change them. At most `max` are kept, so odd keys cannot grow it.
 */
export function readCache(db: Db, max = 2000): ReadCache {
  const known = readCaches.get(db)
  if (known) return known
  const ownChanges = db.prepare('SELECT total_changes()').pluck()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  const kept = new Map<string, unknown>()
  let changes = -1
  let version = -1
  let looked = false
  const current = (): void => {
    const c = ownChanges.get() as number
    if (!looked) {
      looked = true
      // a busy turn answers many requests: one look serves them all
      setImmediate(() => {
        looked = false
      })
      const v = dataVersion.get() as number
      if (v !== version) kept.clear()
      version = v
    }
    if (c !== changes) kept.clear()
    changes = c
  }
  const cache: ReadCache = {
    get<T>(key: string, read: () => T, fresh?: (kept: T) => boolean): T {
      current()
      if (kept.has(key)) {
        const value = kept.get(key) as T
        if (!fresh || fresh(value)) return value
        kept.delete(key)
      }
      const value = read()
      if (kept.size >= max) kept.clear()
      kept.set(key, value)
      return value
    },
  }
  readCaches.set(db, cache)
  return cache
}
