import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// Browser tests run against the real build, made once per run into a folder of its own so that
// a build running beside it (npm start, another test run) cannot change it under the tests.
export default function setup(): () => void {
  if (process.env.E2E_DIST) return () => {}
  const outDir = mkdtempSync(join(tmpdir(), 'tesmora-dist-'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: 'inherit',
    // vitest sets NODE_ENV=test, which vite would keep, building a bundle that is not the production one
    // (no offline worker among other things)
    env: { ...process.env, COURSE_SERVICE_URL: '', NODE_ENV: 'production' },
  })
  process.env.E2E_DIST = outDir
  return () => rmSync(outDir, { recursive: true, force: true })
}
