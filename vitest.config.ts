import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['{app,platform,service,pages,server,test,scripts}/**/*.test.ts'],
      environment: 'node',
      // the run's throwaway PostgreSQL server, where one is installed
      globalSetup: ['test/postgres-cluster.ts'],
      env: { TZ: 'Asia/Shanghai' },
      restoreMocks: true,
    },
  }),
)
