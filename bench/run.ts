// npm run bench: every benchmark in this folder, one after another, in one run, then every goal they
// printed (bench/goals.ts) as a ratio to its limit. `npm run bench -- <part of a name>` runs those only.
import { readdirSync, readFileSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import { GOAL_MARK } from './goals.ts'

const dir = import.meta.dirname

// One line per benchmark, in the order they run; one that is not listed runs after them.
const LISTED = [
  'startup', // the entry against its budget, the launch screen's first paint against a blank page
  'service-routes', // the hot routes against a bare Fastify route, as a browser asks
  'catalogue-sizes', // the hot routes at 73, 730 and 7,300 courses
  'on-air-strip', // the Courses tab with 400 courses on air
  'courses-scroll', // scrolling the Courses tab
  'lighthouse', // each screen's first and largest paint, shifts and blocking against a minimal page
  'heap-cycles', // the JS heap over open/back cycles of the detail, the players and the cashier
  'detail-leaks', // DOM nodes, listeners and JS data left by open/back cycles
  'players', // flying comments, the players' cycles, their chunks
  'instances', // the hot routes on PostgreSQL against SQLite, and on two instances against one
  'offline-download', // a 50 MB lesson in chunks against one fetch, its memory, tap to first frame offline
  'soak', // minutes of steady load
]

const only = process.argv.slice(2)
const found = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  // a module that exports is a part the benchmarks share, not one of them
  .filter((f) => !/^export /m.test(readFileSync(resolve(dir, f), 'utf8')))
  .map((f) => f.replace(/\.ts$/, ''))
const files = [
  ...LISTED.filter((f) => found.includes(f)),
  ...found.filter((f) => !LISTED.includes(f)),
].filter((f) => only.length === 0 || only.some((o) => f.includes(o)))

/** Runs one benchmark, its output shown as it comes; its goal lines are kept. */
function runOne(file: string, goals: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn('npx', ['tsx', resolve(dir, `${file}.ts`)], {
      cwd: resolve(dir, '..'),
      stdio: ['inherit', 'pipe', 'inherit'],
    })
    let rest = ''
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const l of lines)
        if (l.startsWith(GOAL_MARK)) goals.push(`${file}: ${l.slice(GOAL_MARK.length).trim()}`)
    })
    child.on('close', (code) => {
      if (rest.startsWith(GOAL_MARK)) goals.push(`${file}: ${rest.slice(GOAL_MARK.length).trim()}`)
      done(code === 0)
    })
  })
}

let failed = false
const goals: string[] = []
for (const f of files) {
  console.log(`\n== ${f} ==`)
  failed = !(await runOne(f, goals)) || failed
}
console.log(`\n== goals of this run (ratio ≤ 1 is met) ==`)
for (const g of goals) console.log(g)
const missed = goals.filter((g) => g.endsWith('MISSED')).length
console.log(`${goals.length - missed} of ${goals.length} goals met`)
process.exit(failed ? 1 : 0)
