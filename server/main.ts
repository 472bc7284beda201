import { configFromEnv } from './config.ts'
import { buildServer } from './app.ts'
import { StartupError } from './db.ts'
import { requestLogPath } from './request-log.ts'
import type { AddressInfo } from 'node:net'

/** A start-up problem the operator can fix is one plain sentence, not a stack trace. */
function stop(message: string): never {
  console.error(message)
  process.exit(1)
}

let config
try {
  config = configFromEnv()
} catch (err) {
  stop((err as Error).message)
}
if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535)
  stop(`PORT must be a whole number from 0 to 65535, not "${process.env.PORT}".`)
const built = await buildServer(config, { logger: true }).catch((err: unknown) => {
  if (err instanceof StartupError) stop(err.message)
  throw err
})
const { app } = built
try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  // a host name that does not resolve is the operator's to fix too
  if (['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN'].includes(code ?? ''))
    stop(`The service cannot listen on ${config.host}:${config.port} (${code}); set PORT or HOST.`)
  throw err
}
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
// the port it got, where PORT=0 asked for any
const { port } = app.server.address() as AddressInfo
const requestLog = requestLogPath(config)
console.log(
  `\nTesmora教育 is running at http://${shown}:${port}/  (data in ${config.dataDir}` +
    `${requestLog ? `, request log in ${requestLog}` : ''})\n`,
)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
