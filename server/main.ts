import { configFromEnv } from './config.ts'
import { buildServer } from './app.ts'

const config = configFromEnv()
const { app } = await buildServer(config, { logger: true })
await app.listen({ port: config.port, host: config.host })
const shown = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`\nTesmora教育 is running at http://${shown}:${config.port}/  (data in ${config.dataDir})\n`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0))
  })
}
