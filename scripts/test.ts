// npm test: types, lint, unit and service tests, browser tests. Every step runs; any failure fails.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const steps: [string, string[]][] = [
  ['types', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['eslint', '.']],
  ['format', ['prettier', '--check', '.']],
  ['unit and service tests', ['vitest', 'run']],
  ['browser tests', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']],
]

const failed: string[] = []
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`)
  // spawnSync reports a failing command in its status instead of throwing, so the later steps
  // still run. A step killed by a signal has the status null and counts as failed too. The fixed
  // time zone makes date results independent of the machine.
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  })
  if (r.status !== 0) failed.push(name)
}
console.log(failed.length ? `\n✗ failed: ${failed.join(', ')}` : '\n✓ all passed')
process.exit(failed.length ? 1 : 0)
