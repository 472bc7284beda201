import { execFileSync } from 'node:child_process'
import { resolve } from 'node:path'

// Browser tests run against the real build, made once per run.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, COURSE_SERVICE_URL: '' },
  })
}
