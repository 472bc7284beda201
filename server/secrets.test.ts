import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type CourseServiceApp } from './app.ts'
import { configFromEnv } from './config.ts'
import { StartupError } from './db.ts'
import { SECRETS_FILE } from './secrets.ts'

const dirs: string[] = []
const running: CourseServiceApp[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.app.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesmora-secrets-'))
  dirs.push(d)
  return d
}

async function open(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const built = await buildServer({ ...configFromEnv(env), dataDir, appDir: '' })
  running.push(built)
  return built
}

async function close(s: CourseServiceApp) {
  running.splice(running.indexOf(s), 1)
  await s.app.close()
}

/** A signed address of a free lesson, as anyone gets it. */
async function lessonAddress(s: CourseServiceApp): Promise<string> {
  const vid = s.db
    .prepare(
      `SELECT l.vid FROM lessons l JOIN courses c ON c.id = l.course_id
       WHERE c.kind = 2 AND l.position < c.free_lessons ORDER BY c.id LIMIT 1`,
    )
    .pluck()
    .get() as string
  const answer = (await s.app.inject({ url: `/api/course/zhibo/getVideoSrc?vid=${vid}` })).json()
  const u = new URL(answer.data as string)
  return u.pathname + u.search
}

const status = async (s: CourseServiceApp, url: string) => (await s.app.inject({ url })).statusCode

describe('secrets of an install', () => {
  it("are its own: one install's media address does not play on another, and still plays after a restart", async () => {
    const dir = freshDir()
    const first = await open(dir)
    const address = await lessonAddress(first)
    expect(await status(first, address)).toBe(200)
    const other = await open(freshDir())
    expect(await status(other, address)).toBe(403)
    expect(other.config.wxpaySandboxSecret).not.toBe(first.config.wxpaySandboxSecret)

    const { mediaSecret, wxpaySandboxSecret } = first.config
    await close(first)
    const again = await open(dir)
    expect(await status(again, address)).toBe(200)
    expect(again.config).toMatchObject({ mediaSecret, wxpaySandboxSecret })
  })

  it('are kept in the data folder, readable by the service user only', async () => {
    const dir = freshDir()
    const s = await open(dir)
    const file = join(dir, SECRETS_FILE)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      MEDIA_URL_SECRET: s.config.mediaSecret,
      WXPAY_SANDBOX_SECRET: s.config.wxpaySandboxSecret,
    })
  })

  it('a kept file copied in with looser rights is narrowed to the service user', async () => {
    const dir = freshDir()
    const file = join(dir, SECRETS_FILE)
    const kept = { MEDIA_URL_SECRET: 'm'.repeat(43), WXPAY_SANDBOX_SECRET: 'w'.repeat(43) }
    writeFileSync(file, JSON.stringify(kept), { mode: 0o644 })
    const s = await open(dir)
    expect(s.config).toMatchObject({ mediaSecret: kept.MEDIA_URL_SECRET })
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it('a value that is set wins, and is not written to the data folder', async () => {
    const dir = freshDir()
    const s = await open(dir, { MEDIA_URL_SECRET: 'set-by-the-operator' })
    expect(s.config.mediaSecret).toBe('set-by-the-operator')
    const kept = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'))
    expect(Object.keys(kept)).toEqual(['WXPAY_SANDBOX_SECRET'])

    await close(s)
    const both = await open(dir, { MEDIA_URL_SECRET: 'a', WXPAY_SANDBOX_SECRET: 'b' })
    expect(both.config).toMatchObject({ mediaSecret: 'a', wxpaySandboxSecret: 'b' })
  })

  it.each([
    ['not JSON', '{"MEDIA_URL_'],
    ['an empty secret', '{"MEDIA_URL_SECRET": ""}'],
    ['a secret that is not text', '{"WXPAY_SANDBOX_SECRET": 12345}'],
  ])('a damaged file (%s) stops the start with one sentence and is left as it is', async (_, text) => {
    const dir = freshDir()
    const file = join(dir, SECRETS_FILE)
    writeFileSync(file, text, { mode: 0o600 })
    const start = buildServer({ ...configFromEnv({}), dataDir: dir, appDir: '' })
    await expect(start).rejects.toThrow(StartupError)
    await expect(start).rejects.toThrow(/secrets file .* is damaged/)
    expect(readFileSync(file, 'utf8')).toBe(text)
    // the failed start let go of the folder: with the file gone, the next start makes new ones
    rmSync(file)
    expect((await open(dir)).config.mediaSecret).not.toBe('')
  })

  it('are the same for instances that start together on one shared folder', async () => {
    const dir = freshDir()
    // separate processes, as instances behind a load balancer are, let go at one moment; each
    // prints what it signs with
    const script = `import { withSecrets } from './server/secrets.ts'
      import { configFromEnv } from './server/config.ts'
      while (Date.now() < Number(process.argv[2])) {}
      const c = withSecrets({ ...configFromEnv({}), dataDir: process.argv[1] })
      console.log(c.mediaSecret + ' ' + c.wxpaySandboxSecret)`
    const at = String(Date.now() + 2000)
    const starts = Array.from({ length: 6 }, () =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, dir, at],
        {
          cwd: join(import.meta.dirname, '..'),
        },
      ),
    )
    const printed = new Set((await Promise.all(starts)).map((r) => r.stdout.trim()))
    expect(printed.size).toBe(1)
    const kept = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'))
    expect([...printed][0]).toBe(`${kept.MEDIA_URL_SECRET} ${kept.WXPAY_SANDBOX_SECRET}`)
  })
})
