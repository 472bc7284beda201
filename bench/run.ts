// npm run bench: every benchmark in this folder, one after another.
import { readdirSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'

const dir = import.meta.dirname
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  // a module that exports is a part the benchmarks share, not one of them
  .filter((f) => !/^export /m.test(readFileSync(resolve(dir, f), 'utf8')))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
let failed = false
for (const f of files) {
  console.log(`\n== ${f.replace(/\.ts$/, '')} ==`)
  const r = spawnSync('npx', ['tsx', resolve(dir, f)], { stdio: 'inherit', cwd: resolve(dir, '..') })
  failed ||= r.status !== 0
}
process.exit(failed ? 1 : 0)
