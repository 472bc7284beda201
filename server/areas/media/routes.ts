import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { AreaRoutes } from '../../area.ts'
import { fail, notLoggedIn, ok } from '../../envelope.ts'
import { answers, fileAnswers } from '../../http/answers.ts'
import { Fields, Nothing, Text, Whole, type Refusal } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { accountLookup } from '../accounts/tokens.ts'
import { courseStore, LIVE, RECORDED, type CourseRow, type LessonRow } from '../courses/store.ts'
import { nowSeconds } from '../courses/time.ts'
import { ChatAnswerSchema } from '../../../service/records/media.ts'
import {
  BUSY_LESSON,
  freeToWatch,
  hasMp4,
  LESSONS_PATH,
  MP4,
  mayWatch,
  recordingFor,
  recordingPath,
} from './access.ts'
import { demoChat } from './chat.ts'
import { livePlaylist, renditions } from './live.ts'
import { LONG_RECORDING, RECORDINGS, recording, type Recording } from './recordings.ts'
import { checkGrant, grantFields, grantQuery, signGrant } from './signing.ts'
import { handoutRoutes } from './handouts.ts'
import { sendFileRange } from './ranges.ts'
import { chatStore, watchStore } from './store.ts'

export { BUSY_LESSON, LESSONS_DIR, LESSONS_PATH } from './access.ts'

const held = (l: LessonRow, nowS: number) =>
  l.start_time !== null && l.duration !== null && l.start_time + l.duration <= nowS

const FILE = /^[a-z0-9-]{1,40}\.(m3u8|m4s|mp4)$/
const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
}

const NO_FILE: Refusal = { msg: '文件不存在', status: 404 }

/** A lesson of a live course: the course and the lesson's place (from 0). */
const LessonQuery = Fields({
  id: Whole({ refusal: '课程不存在或已下架' }),
  key: Whole({ min: 0, max: 9999, refusal: '该节课程不存在' }),
})

export const mediaRoutes: AreaRoutes = async (app, { engine, config }) => {
  const courses = courseStore(engine.db)
  const watches = watchStore(engine)
  const chats = chatStore(engine.db)
  const lookup = accountLookup(engine.db)
  const recordingIds = new Set<string>(RECORDINGS.map((r) => r.id))

  /** A signed address of a file of the lesson's recording, for `acct` (0: no account). */
  const address = (req: FastifyRequest, rec: Recording, file: string, acct: number): string =>
    absoluteUrl(req, recordingPath(config, rec, file, acct, nowSeconds()))

  /** The finished lesson of a live course that the user may replay, or the answer refusing it. */
  const replayable = async (q: { id: number; key: number }, userId: number) => {
    const c = await courses.course(q.id)
    if (!c || c.kind !== LIVE) return { refused: fail('课程不存在或已下架') }
    const lesson = (await courses.lessons(c.id))[q.key]
    if (!lesson) return { refused: fail('该节课程不存在') }
    if (!(await mayWatch(courses, c, lesson.position, userId)))
      return { refused: fail('购买课程后即可观看回放') }
    if (!held(lesson, nowSeconds())) return { refused: fail('本节直播尚未结束，暂无回放') }
    return { course: c, lesson }
  }

  // made on the first ask; asks at once on several instances make the same chat, stored once
  const chatOf = async (c: CourseRow, position: number) => {
    const rows = await chats.messages(c.id, position)
    if (rows.length > 0) return rows
    const rec = recordingFor(c, position)
    const busy = c.id === BUSY_LESSON.courseId && position === BUSY_LESSON.position
    const count = busy ? BUSY_LESSON.messages : 6 + ((c.id * 31 + position * 7) % 18)
    const made = demoChat(c.id * 100 + position, rec.seconds, count, config.emojiPrefix)
    await engine.write((trx) => chatStore(trx).add(c.id, position, made))
    return made
  }

  // The recorded course player asks with the token it has, which may be none: free lessons play for all.
  app.get(
    '/api/course/zhibo/getVideoSrc',
    {
      schema: {
        querystring: Fields({ vid: Text({ pattern: '^[0-9A-Fa-f]{8,64}$', refusal: '视频不存在或已下架' }) }),
        response: answers(Type.String()),
      },
    },
    async (req) => {
      const lesson = await courses.lessonByVid(req.query.vid)
      const c = lesson ? await courses.course(lesson.course_id) : undefined
      if (!lesson || !c || c.kind !== RECORDED) return fail('视频不存在或已下架')
      const account = await lookup(req.headers['xx-token'])
      const free = freeToWatch(c, lesson.position)
      if (!free && !account) return notLoggedIn()
      if (!free && account && !(await mayWatch(courses, c, lesson.position, account.id)))
        return fail('购买课程后即可观看')
      if (account) await watches.record(account.id, c.id, lesson.position)
      const rec = recordingFor(c, lesson.position)
      // a recording kept as an HLS stream only plays its playlist
      const file = hasMp4(config.lessonsDir, rec) ? MP4 : 'index.m3u8'
      return ok(address(req, rec, file, account?.id ?? 0))
    },
  )

  // Signed files of the recordings; playlists pass their grant on to what they list.
  app.get(
    `${LESSONS_PATH}:rec/:file`,
    {
      logLevel: 'warn',
      schema: {
        params: Fields({
          rec: Text({ refusal: NO_FILE }),
          file: Text({ pattern: FILE.source, refusal: NO_FILE }),
        }),
        querystring: grantFields({ msg: '地址无效', status: 403 }),
        response: fileAnswers(...Object.values(TYPES)),
      },
    },
    async (req, reply) => {
      const { rec, file } = req.params
      const m = FILE.exec(file)
      if (!recordingIds.has(rec) || !m) return reply.status(404).send(fail('文件不存在'))
      const dir = `${LESSONS_PATH}${rec}/`
      const grant = checkGrant(config.mediaSecret, dir, req.query, nowSeconds())
      if (grant === 'invalid') return reply.status(403).send(fail('地址无效'))
      if (grant === 'expired') return reply.status(403).send(fail('地址已过期，请重新打开'))
      const path = join(config.lessonsDir, rec, file)
      if (!existsSync(path)) return reply.status(404).send(fail('文件不存在'))
      void reply.header('Cache-Control', 'private, max-age=3600').type(TYPES[m[1]])
      if (m[1] === 'm3u8') return reply.send(withGrant(readFileSync(path, 'utf8'), grantQuery(grant)))
      return sendFileRange(req, reply, path)
    },
  )

  handoutRoutes(app, config, nowSeconds)

  // The live room: its page asks with the token it was opened with; the stream is the room's.
  const live = recording(LONG_RECORDING)
  const liveParts = renditions(join(config.lessonsDir, live.id))
  const grantFor = (dir: string, acct: number) =>
    grantQuery(signGrant(config.mediaSecret, dir, acct, config.mediaTtl, nowSeconds()))

  app.get(
    '/api/course/zhibo/liveStream',
    {
      schema: {
        querystring: Fields({ roomid: Text({ refusal: '直播间不存在或已关闭' }) }),
        response: answers(Type.String()),
      },
    },
    async (req) => {
      const c = await courses.courseByRoom(req.query.roomid)
      if (!c || c.kind !== LIVE) return fail('直播间不存在或已关闭')
      const account = await lookup(req.headers['xx-token'])
      if (!account) return notLoggedIn()
      if (!(await mayWatch(courses, c, 0, account.id))) return fail('购买课程后即可进入直播间')
      const dir = `/media/live/${c.room_id}/`
      return ok(absoluteUrl(req, `${dir}index.m3u8?${grantFor(dir, account.id)}`))
    },
  )

  app.get(
    '/media/live/:room/:file',
    {
      logLevel: 'warn',
      schema: {
        params: Fields({
          room: Text({ refusal: NO_FILE }),
          file: Text({ pattern: '^(index|vp9|h264)\\.m3u8$', refusal: NO_FILE }),
        }),
        querystring: grantFields({ msg: '地址无效或已过期', status: 403 }),
        response: fileAnswers(TYPES.m3u8),
      },
    },
    async (req, reply) => {
      const { room, file } = req.params
      const c = await courses.courseByRoom(room)
      const name = /^(index|vp9|h264)\.m3u8$/.exec(file)?.[1]
      if (!c || !name) return reply.status(404).send(fail('文件不存在'))
      const dir = `/media/live/${room}/`
      const grant = checkGrant(config.mediaSecret, dir, req.query, nowSeconds())
      if (typeof grant === 'string') return reply.status(403).send(fail('地址无效或已过期'))
      void reply.header('Cache-Control', 'no-cache').type(TYPES.m3u8)
      const q = grantQuery(grant)
      if (name === 'index') {
        const master = readFileSync(join(config.lessonsDir, live.id, 'index.m3u8'), 'utf8')
        return withGrant(master, q)
      }
      const part = liveParts[name as 'vp9' | 'h264']
      const segDir = `${LESSONS_PATH}${live.id}/`
      const segGrant = grantFor(segDir, grant.acct)
      return livePlaylist(part.init, part.segments, Date.now() / 1000, (f) => `${segDir}${f}?${segGrant}`)
    },
  )

  // the live room's HLS fallback for browsers without native HLS
  const hlsLight = join(
    dirname(createRequire(import.meta.url).resolve('hls.js/package.json')),
    'dist',
    'hls.light.min.mjs',
  )
  app.get(
    '/app/live/hls.light.min.mjs',
    { schema: { querystring: Nothing, response: fileAnswers('text/javascript') } },
    async (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .send(createReadStream(hlsLight)),
  )

  await userRoutes(app, engine, (user) => {
    user.get(
      '/api/course/zhibo/videoSrc',
      { schema: { querystring: LessonQuery, response: answers(Type.String()) } },
      async (req) => {
        const r = await replayable(req.query, req.account.id)
        if (r.refused) return r.refused
        await watches.record(req.account.id, r.course.id, r.lesson.position)
        return ok(address(req, recordingFor(r.course, r.lesson.position), 'index.m3u8', req.account.id))
      },
    )

    user.get(
      '/api/course/zhibo/getchatmsg',
      { schema: { querystring: LessonQuery, response: answers(ChatAnswerSchema) } },
      async (req) => {
        const r = await replayable(req.query, req.account.id)
        if (r.refused) return r.refused
        return ok({ data: await chatOf(r.course, r.lesson.position) })
      },
    )
  })
}

/** A playlist whose every address (lines and URI attributes) carries the grant it was fetched with. */
export function withGrant(playlist: string, query: string): string {
  const add = (uri: string) =>
    /^[a-z]+:/i.test(uri) ? uri : `${uri}${uri.includes('?') ? '&' : '?'}${query}`
  return playlist
    .split('\n')
    .map((line) => {
      const t = line.trim()
      if (t === '') return line
      if (t.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_, u: string) => `URI="${add(u)}"`)
      return add(t)
    })
    .join('\n')
}
