/*
 * Serves the web pages and static files that the app opens below the base URL. The live room is
 * built per request: roomView picks what the visitor may see and livePage wraps it in the full
 * document. The PDF viewer page is prepared once at registration, with the same list of allowed
 * origins written into its HTML and into its Content-Security-Policy header. Everything else is
 * static: chosen pdf.js folders from the installed package and the web folders.
 */
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { AreaRoutes } from '../../area.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Fields, Nothing, refusalOf, Text } from '../../http/fields.ts'
import { userIdFromToken } from '../accounts/tokens.ts'
import { escapeHtml } from '../../html.ts'
import { CONTENT_SECURITY_POLICY } from '../../security.ts'
import { readCache } from '../../db/read-cache.ts'
import { courseStore, LIVE, liveStatus } from './store.ts'
import { beijingText, nowSeconds } from './time.ts'

const webDir = join(import.meta.dirname, '..', '..', 'web')
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))

export const SAMPLE_STREAM = '/media/video/sample.mp4'

/**
 * Origins besides the service's own whose PDFs the viewer may open, from PDF_VIEWER_ORIGINS
 * (comma separated). Anything that is not a plain http(s) origin is left out.
 */
export function viewerOrigins(raw = process.env.PDF_VIEWER_ORIGINS ?? ''): string[] {
  // An entry must equal its own parsed origin, give or take one trailing slash. One with a path is
  // dropped, and so is https with ":443", because URL leaves the default port out of the origin.
  // An empty entry makes URL throw and is skipped.
  const out: string[] = []
  for (const part of raw.split(',')) {
    try {
      const u = new URL(part.trim())
      if (
        (u.protocol === 'https:' || u.protocol === 'http:') &&
        u.origin === part.trim().replace(/\/$/, '')
      ) {
        out.push(u.origin)
      }
    } catch {
      // not an origin
    }
  }
  return [...new Set(out)]
}

/** The service's policy with the allowed PDF origins added to where the viewer may fetch from. */
export function viewerPolicy(origins: string[]): string {
  // The replace looks for this exact connect-src text. If the shared policy words it differently,
  // the string comes back unchanged and the extra origins are not allowed, so change the two
  // together.
  if (origins.length === 0) return CONTENT_SECURITY_POLICY
  return CONTENT_SECURITY_POLICY.replace("connect-src 'self'", `connect-src 'self' ${origins.join(' ')}`)
}

/**
 * The title is plain text, escaped by livePage; the body is finished HTML that goes in as it is,
 * so whoever builds it must escape the values.
 */
interface RoomView {
  title: string
  body: string
}

/** Web pages below the base URL: the live room, the PDF viewer, the documents and pictures. */
export const coursePages: AreaRoutes = async (app, { engine }) => {
  const store = courseStore(engine.db, readCache(engine))

  // The checks run in order: the room, the login, then ownership. Each refusal returns a notice
  // page instead of an error, and an unknown room or a course that is not live gets the generic
  // title.
  const roomView = async (q: { roomid?: string; webView?: string }): Promise<RoomView> => {
    const course = q.roomid ? await store.courseByRoom(q.roomid) : undefined
    if (!course || course.kind !== LIVE) return { title: '直播间', body: notice('直播间不存在或已关闭') }
    const userId = await userIdFromToken(engine.db, q.webView)
    if (userId === null) return { title: course.title, body: notice('登录已失效，请返回后重新登录') }
    if (!(await store.owns(userId, course.id)))
      return { title: course.title, body: notice('购买课程后即可进入直播间') }

    // One reading of the clock serves both the status and the wording below, so they cannot
    // disagree about whether a lesson has begun.
    const now = nowSeconds()
    const [lessons, teacherRows] = await Promise.all([store.lessons(course.id), store.teachers(course.id)])
    const s = liveStatus(course, lessons, now)
    // liveStatus gives a start time, not a lesson, so the lesson is found again by that time. If
    // none matches, its title line is left out of the page.
    const lesson = lessons.find((l) => l.start_time === s.startTime)
    const teachers = teacherRows
      .map((t) => `<li><img src="${escapeHtml(t.thumbnail)}" alt=""><span>${escapeHtml(t.name)}</span></li>`)
      .join('')
    // Status 1 plays the stream. Otherwise a start time still ahead of now announces the next
    // lesson, and one already past says the lesson has ended.
    const stage =
      s.status === 1
        ? `<video class="stream" src="${SAMPLE_STREAM}" autoplay muted loop playsinline></video>
           <span class="on-air">直播中</span>`
        : `<p class="off-air">${
            s.startTime > now
              ? `直播未开始<br>下一节 ${escapeHtml(beijingText(s.startTime))}`
              : '本节直播已结束<br>可在课程详情中观看回放'
          }</p>`
    const body = `
      <section class="stage">${stage}</section>
      <section class="room">
        <h1>${escapeHtml(course.title)}</h1>
        ${lesson ? `<p class="lesson">${escapeHtml(lesson.title)}</p>` : ''}
        <ul class="teachers">${teachers}</ul>
        <div class="notice">
          <h2>课堂公告</h2>
          <p>本节讲义可在课程详情的「讲义」中查看；直播结束后会生成回放，可在「课程表」中随时观看。</p>
          <p>想要更大的画面，点下方「横屏观看」；再点「竖屏观看」即可回到竖屏。</p>
        </div>
      </section>`
    return { title: course.title, body }
  }

  // The address carries the login token (as the app sends it), so this route keeps out of the log.
  app.get(
    '/app/interface',
    {
      logLevel: 'warn',
      schema: {
        querystring: Fields({
          roomid: Type.Optional(Text({ refusal: '直播间不存在或已关闭' })),
          webView: Type.Optional(Text({ refusal: '登录已失效，请返回后重新登录' })),
        }),
        response: fileAnswers('text/html'),
      },
      // a page, even for a request it refuses
      errorHandler(err: { validation?: unknown }, req, reply) {
        // Errors other than schema refusals are passed on. A refused query is answered with the
        // refusal text of its field, shown as a notice in the room page.
        if (!err.validation) throw err
        const { msg } = refusalOf(
          err as Parameters<typeof refusalOf>[0],
          req.routeOptions.schema as Record<string, unknown>,
        )
        void reply.type('text/html; charset=utf-8').send(livePage({ title: '直播间', body: notice(msg) }))
      },
    },
    async (req, reply) => {
      const view = await roomView(req.query)
      void reply.type('text/html; charset=utf-8')
      return livePage(view)
    },
  )

  // Read once while the routes are registered, so a change to PDF_VIEWER_ORIGINS or to viewer.html
  // needs a restart to show.
  const origins = viewerOrigins()
  const viewerHtml = readFileSync(join(webDir, 'app/pdfreader/web/viewer.html'), 'utf8').replace(
    /<meta name="allowed-origins" content="[^"]*"\s*\/?>/,
    `<meta name="allowed-origins" content="${escapeHtml(origins.join(' '))}" />`,
  )
  app.get(
    '/app/pdfreader/web/viewer.html',
    {
      schema: { querystring: Nothing, response: fileAnswers('text/html') },
      // runs after the service's own hook, so the viewer may fetch from the allowed origins too
      onSend: async (_req, reply, payload) => {
        reply.header('Content-Security-Policy', viewerPolicy(origins))
        return payload
      },
    },
    async (_req, reply) => reply.type('text/html; charset=utf-8').send(viewerHtml),
  )

  // The package's build folder holds more than the viewer needs; allowedPath lets these two files
  // through and refuses the rest.
  const pdfjsFiles = new Set(['/pdf.min.mjs', '/pdf.worker.min.mjs'])
  await app.register(fastifyStatic, {
    root: join(pdfjsDir, 'build'),
    prefix: '/app/pdfreader/build/',
    decorateReply: false,
    index: false,
    allowedPath: (path) => pdfjsFiles.has(path),
  })
  // The plugin is registered several times on one app, and a second reply decoration would throw,
  // hence decorateReply false on each registration.
  for (const dir of ['cmaps', 'standard_fonts', 'wasm']) {
    await app.register(fastifyStatic, {
      root: join(pdfjsDir, dir),
      prefix: `/app/pdfreader/${dir}/`,
      decorateReply: false,
      index: false,
    })
  }
  // This wildcard also covers the viewer's path, but the router prefers the exact route above, so
  // the prepared HTML is sent and not the file on disk.
  await app.register(fastifyStatic, {
    root: join(webDir, 'app'),
    prefix: '/app/',
    decorateReply: false,
    index: false,
  })
  await app.register(fastifyStatic, {
    root: join(webDir, 'xcx'),
    prefix: '/xcx/',
    decorateReply: false,
    index: false,
  })
}

/**
 * Takes plain text and escapes it here; markup passed in would show up as text.
 */
function notice(text: string): string {
  return `<section class="stage"><p class="off-air">${escapeHtml(text)}</p></section>`
}

function livePage(view: RoomView): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(view.title)} - Tesmora教育直播间</title>
<link rel="stylesheet" href="/app/live/live-room.css">
<script type="module" src="/app/live/live-room.js"></script>
</head>
<body>
<main class="live">
${view.body}
<nav class="turns">
  <button type="button" data-action="message1">竖屏观看</button>
  <button type="button" data-action="message2">横屏观看</button>
</nav>
</main>
</body>
</html>
`
}
