import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type CourseServiceApp } from '../server/app.ts'
import { configFromEnv, type ServiceConfig } from '../server/config.ts'

/** The stand-in service on a fresh data folder, for `inject()`; call `close()` when done. */
export async function testService(
  overrides: Partial<ServiceConfig> = {},
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<CourseServiceApp & { close(): Promise<void>; config: ServiceConfig }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesmora-svc-'))
  const config = { ...configFromEnv({}), dataDir, appDir: '', ...overrides }
  const built = await buildServer(config, opts)
  return {
    ...built,
    config,
    async close() {
      await built.app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
