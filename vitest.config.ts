import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['{app,platform,service,pages,server,test,scripts}/**/*.test.ts'],
      environment: 'node',
      env: { TZ: 'Asia/Shanghai' },
      restoreMocks: true,
    },
  }),
)
