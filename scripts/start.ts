// npm start: builds the app when the sources are newer than the build, then runs the course service,
// which serves the app on the same origin.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const built = join(root, 'dist', 'index.html')
const sources = [
  'app',
  'pages',
  'platform',
  'service',
  'static/image',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
]

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)))
  return m
}

const stale = !existsSync(built) || sources.some((s) => newest(join(root, s)) > statSync(built).mtimeMs)
if (stale) {
  console.log('Building the app…')
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
}

await import('../server/main.ts')
