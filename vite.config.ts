import { cpSync, existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import postcssRpx, { postcssLocalFonts } from './scripts/postcss-rpx.ts'

const root = import.meta.dirname

// Pages reference pictures by absolute path (/static/image/…): dev serves them from the root,
// the build copies the folder as it is.
function copyStatic(): Plugin {
  let outDir = resolve(root, 'dist')
  return {
    name: 'copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const from = resolve(root, 'static/image')
      if (existsSync(from)) cpSync(from, resolve(outDir, 'static/image'), { recursive: true })
    },
  }
}

export default defineConfig({
  root,
  publicDir: false,
  plugins: [vue(), copyStatic()],
  resolve: { alias: { '@': root } },
  define: {
    __COURSE_SERVICE_URL__: JSON.stringify(process.env.COURSE_SERVICE_URL ?? ''),
    __APP_VERSION__: JSON.stringify('1.0.0'),
    // every component is written with setup(); without the options API the runtime is smaller
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      // dev: the course service runs beside Vite
      '^/(api|app|media|xcx|dev)/': { target: process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080' },
    },
  },
})
