// npm run dev: the course service on its port and Vite with hot reload in front of it.
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
const port = process.env.PORT ?? '8080'
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    // the app is reached through Vite, so the addresses the service builds point there
    env: { PUBLIC_URL: 'http://127.0.0.1:5173', ...process.env, PORT: port, APP_DIR: '' },
  }),
  spawn('npx', ['vite'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_SERVICE_URL: `http://127.0.0.1:${port}` },
  }),
]
const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const c of children) c.on('exit', (code) => code && stop())
