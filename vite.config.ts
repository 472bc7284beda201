import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import postcssRpx, { postcssLocalFonts } from './scripts/postcss-rpx.ts'
import { OFFLINE_WORKER_FILE, offlineWorker } from './platform/browser/offline/worker-build.ts'

const root = import.meta.dirname

// Chunks for the first screens: on a slow network every file is a round trip queued on a few
// connections, so the shared code pages use comes in a few larger files rather than one per module.
const within = (...dirs: string[]) => new RegExp(`^${root}/(?:${dirs.join('|')})/`)
const APP_CODE = within('app', 'service', 'platform')
// loaded on demand (toast and dialog, the cashier, devices, payment, the video player, the rich text's
// sanitizer, the page lists) or by few pages (addresses, practice, books, orders)
const NOT_KIT =
  /platform\/browser\/(?:vant-ui|cashier-sheet|WxCashier|devices|payment|video-player)\.|app\/screens\/(?:address|practice)\/|app\/(?:ui|domain)\/(?:practice|books|orders)\/|app\/domain\/money\.ts|app\/ui\/sanitize-html\.ts|app\/shell\/page-chunks\.ts/
const VANT = /node_modules\/(?:vant|@vant)\//
const LAUNCH = /\/pages\/init\/|\/app\/ui\/SkipPill\.vue|\/service\/home\.ts$/
// the address picker's parts
const VANT_RARE = /vant\/es\/(?:picker|picker-group|tabs|tab|sticky|switch)\//
// Vant's icon font (~28 kB gzipped) and the style entries that bring it: only screens that draw
// a Vant icon load it
const VANT_ICON_CSS = /vant\/es\/(?:icon|badge)\/index\.css$/
const styleIndex = /vant\/es\/[^/]+\/style\/index\.mjs$/
const bringsIcons = (id: string) =>
  VANT_ICON_CSS.test(id) || (styleIndex.test(id) && readFileSync(id, 'utf8').includes('/icon/index.css'))

/** A build step on the written output; `hook` orders it among the others. */
function afterBuild(
  name: string,
  run: (outDir: string) => void,
  hook: { order?: 'pre' | 'post'; sequential?: boolean } = {},
): Plugin {
  let outDir = resolve(root, 'dist')
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: { ...hook, handler: () => run(outDir) },
  }
}

// The files each page's code needs beyond the entry (its model's and view's chunks, what they import,
// their styles), written into index.html: the page's inline script preloads a deep link's files
// beside the entry, and the service names the start's in its Link header (server/static.ts).
export const PAGE_FILES_ID = 'page-files'
// the player's view, which builds the platform's player
const PLAYER_VIEW = /\/app\/screens\/player\/VideoPlayer\.vue$/
// the rich text, which cleans a description with the sanitizer, a chunk of its own
const RICH_TEXT = /\/app\/ui\/RichText\.vue$/
const PAGE_MODULE = /\/pages\/([^/]+\/[^/.]+)\.(model\.ts|vue)$/

// the chunks of page models and views: their scripts come from the page's table (the page loader
// preloads them, app/shell/page-modules.ts), so the entry does not list them again for each import
const pageChunks = new Set<string>()
// the pages that draw a video player, and those that draw rich text
const playerPages = new Set<string>()
const richPages = new Set<string>()

// The header a page's view draws, for the outline to draw before any script: its title where the
// view writes it out (on the header, on a screen that hands its title on to the header, or as the
// model's fixed title), '' where it waits on an answer, and null for a page with no header.
const HEADER = /<PageHeader\b([^>]*)>/
const FORWARDED = Symbol('the title a screen is given')
type Title = string | null | typeof FORWARDED
const attr = (attrs: string, name: string) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1]
const fixedText = (source: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*'([^'\\\\]*)'`).exec(source)?.[1] ??
  new RegExp(`\\b${name}\\s*:\\s*'([^'\\\\]*)'`).exec(source)?.[1]

export function headerTitle(file: string, model = '', seen = new Set<string>()): Title {
  if (seen.has(file) || !existsSync(file)) return null
  seen.add(file)
  const source = readFileSync(file, 'utf8')
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1] ?? ''
  const header = HEADER.exec(template)?.[1]
  if (header !== undefined) {
    const fixed = attr(header, 'title')
    if (fixed !== undefined) return fixed
    const bound = attr(header, ':title')
    if (bound === 'title') return FORWARDED
    if (bound === 'vm.title') return fixedText(model, 'readonly title') ?? ''
    return ''
  }
  // a screen the view draws, which draws the header
  for (const [, name, from] of source.matchAll(/import (\w+) from '([^']+\.vue)'/g)) {
    const use = new RegExp(`<${name}\\b([^>]*)>`).exec(template)?.[1]
    if (use === undefined) continue
    const inner = headerTitle(resolve(dirname(file), from!), model, seen)
    if (inner !== FORWARDED) {
      if (inner !== null) return inner
      continue
    }
    const given = attr(use, 'title')
    if (given !== undefined) return given
    const spread = attr(use, 'v-bind')
    const fromSpread = spread && new RegExp(`const ${spread} = \\{([^}]*)\\}`).exec(source)?.[1]
    return (fromSpread && fixedText(fromSpread, 'title')) ?? ''
  }
  return null
}

function pageFiles(): Plugin {
  let base = '/'
  return {
    name: 'page-files',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      // before the import analysis writes each dynamic import's list of files
      order: 'pre',
      handler(_options, bundle) {
        pageChunks.clear()
        playerPages.clear()
        richPages.clear()
        // whether a module draws a part (the player, the rich text), through what it imports
        const drawer = (part: RegExp) => {
          const seen = new Map<string, boolean>()
          const draws = (id: string): boolean => {
            if (seen.has(id)) return seen.get(id)!
            seen.set(id, false)
            const found = part.test(id) || (this.getModuleInfo(id)?.importedIds ?? []).some(draws)
            seen.set(id, found)
            return found
          }
          return draws
        }
        const drawsPlayer = drawer(PLAYER_VIEW)
        const drawsRichText = drawer(RICH_TEXT)
        for (const c of Object.values(bundle)) {
          for (const id of c.type === 'chunk' ? c.moduleIds : []) {
            const page = PAGE_MODULE.exec(id)?.[1]
            if (!page) continue
            pageChunks.add(c.fileName)
            if (drawsPlayer(id)) playerPages.add(page)
            if (drawsRichText(id)) richPages.add(page)
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (start: Rollup.OutputChunk, into: Set<string>) => {
          for (const stack = [start]; stack.length > 0;) {
            const c = stack.pop()!
            if (into.has(c.fileName)) continue
            into.add(c.fileName)
            for (const css of c.viteMetadata?.importedCss ?? []) into.add(css)
            for (const f of c.imports) if (byFile.has(f)) stack.push(byFile.get(f)!)
          }
          return into
        }
        const entry = new Set<string>()
        for (const c of chunks) if (c.isEntry) closure(c, entry)
        const files: string[] = []
        const index = new Map<string, number>()
        const at = (f: string) => index.get(f) ?? index.set(f, files.push(f) - 1).get(f)!
        // per page: its model's file, its view's (-1 for none), then what either needs beyond the entry
        const pages: Record<string, number[]> = {}
        // a page's modules have chunks of their own, or lie in a group's (the launch screen's)
        for (const c of chunks) {
          for (const m of c.moduleIds.map((id) => PAGE_MODULE.exec(id)).filter((m) => m !== null)) {
            const list = (pages[m[1]] ??= [-1, -1])
            list[m[2] === 'vue' ? 1 : 0] = at(c.fileName)
            for (const f of closure(c, new Set())) {
              if (f !== c.fileName && !entry.has(f) && !list.includes(at(f))) list.push(at(f))
            }
          }
        }
        // the lists the page loader finds the pages' models and views in, which every page but the
        // launch screen needs first
        const listsChunk = chunks.find((c) => c.facadeModuleId?.endsWith('/app/shell/page-chunks.ts'))
        const lists = listsChunk
          ? [...closure(listsChunk, new Set())].filter((f) => !entry.has(f)).map(at)
          : []
        // the platform's player and the rich text's sanitizer come on demand: a page that draws one
        // fetches its chunk with its own files, not a round trip after its view has run
        const onDemand = (facade: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(facade))
          return chunk ? [...closure(chunk, new Set())].filter((f) => !entry.has(f)).map(at) : []
        }
        const playerFiles = onDemand('/platform/browser/video-player.ts')
        const sanitizerFiles = onDemand('/app/ui/sanitize-html.ts')
        // a view that imports its model's values lists the model among its files too
        for (const [page, list] of Object.entries(pages)) {
          const [model, view, ...rest] = list
          const more = [
            ...(playerPages.has(page) ? playerFiles : []),
            ...(richPages.has(page) ? sanitizerFiles : []),
          ]
          const own = [...rest, ...more].filter(
            (i, n, all) => i !== model && i !== view && all.indexOf(i) === n,
          )
          list.splice(0, list.length, model!, view!, ...own)
        }
        // each page's header title (only pages that draw a header), for the outline
        const titles: Record<string, string> = {}
        for (const page of Object.keys(pages).sort()) {
          const view = resolve(root, 'pages', `${page}.vue`)
          const model = resolve(root, 'pages', `${page}.model.ts`)
          const title = headerTitle(view, existsSync(model) ? readFileSync(model, 'utf8') : '')
          if (typeof title === 'string') titles[page] = title
        }
        // written short: the folder the files share once, "<" as \u003c so that no name closes the element
        const dir = files.every((f) => f.startsWith('assets/')) ? 'assets/' : ''
        const short = files.map((f) => f.slice(dir.length))
        const json = JSON.stringify({ base: base + dir, files: short, lists, pages, titles }).replace(
          /</g,
          '\\u003c',
        )
        return {
          html: entryAfterOutline(html),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: PAGE_FILES_ID },
              children: json,
              injectTo: 'head-prepend',
            },
          ],
        }
      },
    },
  }
}

// The entry's style sheet and script after the outline, at the end of the body: a style sheet in the
// head holds every paint until it arrives, one in the body only what follows it, and the outline
// needs none of the app's styles. The script still runs only once the sheet is in.
const ENTRY_STYLE = /<link rel="stylesheet"[^>]*>\n?/g
const ENTRY_SCRIPT = /<script type="module"[^>]*><\/script>\n?/g
export function entryAfterOutline(html: string): string {
  const moved = [...html.matchAll(ENTRY_STYLE), ...html.matchAll(ENTRY_SCRIPT)].map((m) => m[0].trim())
  if (moved.length === 0 || !html.includes('</body>')) return html
  const rest = html.replace(ENTRY_STYLE, '').replace(ENTRY_SCRIPT, '')
  return rest.replace('</body>', () => `${moved.map((t) => `  ${t}\n`).join('')}  </body>`)
}

// Pages reference pictures by absolute path (/static/image/…): dev serves them from the root,
// the build copies the folder as it is.
const copyStatic = afterBuild('copy-static', (outDir) => {
  const from = resolve(root, 'static/image')
  if (existsSync(from)) cpSync(from, resolve(outDir, 'static/image'), { recursive: true })
})

// The service sends these instead of the plain file to a client that accepts them: compressed once
// here at the best settings, rather than on every answer.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map)$/
const precompress = afterBuild(
  'precompress',
  (outDir) => {
    for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue
      const file = join(entry.parentPath, entry.name)
      const plain = readFileSync(file)
      const br = brotliCompressSync(plain, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        },
      })
      const gz = gzipSync(plain, { level: 9 })
      // a file too small to gain is served as it is
      if (br.length < plain.length) writeFileSync(`${file}.br`, br)
      if (gz.length < plain.length) writeFileSync(`${file}.gz`, gz)
    }
  },
  // after the copied pictures and the service worker are written
  { order: 'post', sequential: true },
)

// Offline start: the app shell and every page chunk are kept at install; pictures are kept as they
// are first shown. The service's answers, its pages (/app/), media ranges and /dev/ always go to the
// network: the worker has no route for them.
const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Tesmora教育',
    short_name: 'Tesmora教育',
    description: '公务员、教师招聘考试课程，直播与录播学习',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#e50020',
    background_color: '#ffffff',
    icons: [
      { src: 'static/image/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'static/image/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'static/image/app-icon-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: [
      'index.html',
      'assets/**/*.{js,css,woff2,woff,ttf}',
      // the tab bar's and the header's own pictures and the login logo, so that the first start
      // offline looks whole
      'static/image/{eduCourse1,selectedEduCourse1,my1,selectedMy1,left,edu_course_shaixuan,logo}.png',
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    // the player's stream library is the largest chunk
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    dontCacheBustURLsMatching: /^assets\//,
    // the app lives at the root; every other address is a page or file of the service
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
    // a new version waits until every tab of the old one is closed or reloaded
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    // downloaded lessons and handouts, answered from the browser's storage before any route here
    importScripts: [OFFLINE_WORKER_FILE],
    sourcemap: false,
    runtimeCaching: [
      {
        // the course pictures, banners, avatars and the app's own pictures, as <img> and CSS load
        // them; this runs in the worker, so it may use nothing from this file
        urlPattern: ({ url, request, sameOrigin }) =>
          sameOrigin &&
          request.destination === 'image' &&
          /^\/(?:static\/image|media|assets)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          // only whole answers: an opaque or failed one would stand in for the picture for a month
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // the service's handout viewer, kept as it is fetched (the first handout download fetches
        // it), so that a downloaded handout opens in it offline; its query names the handout only
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/app/pdfreader/'),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'handout-viewer',
          matchOptions: { ignoreSearch: true, ignoreVary: true },
          expiration: { maxEntries: 80, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  root,
  publicDir: false,
  plugins: [vue(), pageFiles(), copyStatic, pwa, offlineWorker(), precompress],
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
    // the entry's HTML preloads nothing; for the pages' chunks a browser without modulepreload gets
    // rel=preload links instead, fetched as early
    modulePreload: {
      polyfill: false,
      // a page's scripts are preloaded from the page's table; its styles stay in the list, as the
      // import waits for them before the view draws
      resolveDependencies: (file, deps) => (pageChunks.has(file) ? [] : deps),
    },
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // what the entry loads stays in it
            { name: 'index', tags: ['$initial'], priority: 60 },
            // the launch screen: asked for beside the entry by a start (index.html), and small, so that
            // its screen waits for no larger file
            { name: 'launch', test: LAUNCH, priority: 55 },
            { name: 'vant-icons', test: bringsIcons, priority: 50, includeDependenciesRecursively: false },
            // Vant's parts the pages use, and the module that brings pull-down and popup
            {
              name: 'vant',
              test: (id) => (VANT.test(id) && !VANT_RARE.test(id)) || id.endsWith('/app/ui/vant-parts.ts'),
              priority: 40,
            },
            // the shared logic (services, page helpers): all a page model needs before its requests
            {
              name: 'kit',
              test: (id) => APP_CODE.test(id) && /^[^?]*\.ts$/.test(id) && !NOT_KIT.test(id),
              priority: 30,
            },
            // the shared components and their styles, beside the page's view
            { name: 'kit-ui', test: (id) => APP_CODE.test(id) && !NOT_KIT.test(id), priority: 20 },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      // dev: the course service runs beside Vite; its pages lie under /app/ too, beside the app's own code
      '^/(?:api|media|xcx|dev)/|^/app/(?!(?:shell|screens|ui|units|domain|runtime)/)': {
        target: process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080',
      },
    },
  },
})
