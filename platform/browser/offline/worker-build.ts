import { resolve } from 'node:path'
import { build, type Plugin } from 'vite'

/** The file the generated service worker loads with importScripts. */
export const OFFLINE_WORKER_FILE = 'offline-sw.js'

/**
 * Builds the service worker's offline part into the app's output as one classic script (a worker's
 * importScripts takes no modules), beside the worker that loads it.
 */
export function offlineWorker(): Plugin {
  let outDir = ''
  return {
    name: 'offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2020',
            lib: {
              entry: resolve(import.meta.dirname, 'worker.ts'),
              formats: ['iife'],
              name: 'offlineWorker',
              fileName: () => OFFLINE_WORKER_FILE,
            },
          },
        })
      },
    },
  }
}
