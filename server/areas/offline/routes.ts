import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { AreaRoutes } from '../../area.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Text, Whole } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import { courseStore, LIVE, RECORDED, type CourseRow, type LessonRow } from '../courses/store.ts'
import { nowSeconds } from '../courses/time.ts'
import { recordingOf } from '../media/recordings.ts'
import { BUSY_LESSON, LESSONS_DIR, LESSONS_PATH } from '../media/routes.ts'
import { grantQuery, signGrant } from '../media/signing.ts'
import { watchStore } from '../media/store.ts'
import { OfflineLicenceRecordSchema, OfflineWatchAnswerSchema } from '../../../service/records/offline.ts'
import { offlineStore } from './store.ts'

const isFree = (c: CourseRow) => Number(c.price) === 0
const held = (l: LessonRow, nowS: number) =>
  l.start_time !== null && l.duration !== null && l.start_time + l.duration <= nowS

const LessonFields = {
  course_id: Whole({ refusal: '课程不存在或已下架' }),
  lesson: Whole({ min: 0, max: 9999, refusal: '该节课程不存在' }),
}

const MP4 = 'lesson.mp4'

export const offlineRoutes: AreaRoutes = async (app, { engine, config }) => {
  const courses = courseStore(engine.db)
  const watches = watchStore(engine)
  const sizes = new Map<string, number>()
  const sizeOf = (rec: string) => {
    let n = sizes.get(rec)
    if (n === undefined) sizes.set(rec, (n = statSync(join(LESSONS_DIR, rec, MP4)).size))
    return n
  }

  /** The lesson, when the account may watch it as the players allow, or why not. */
  const watchable = async (userId: number, courseId: number, position: number) => {
    const c = await courses.course(courseId)
    if (!c || (c.kind !== LIVE && c.kind !== RECORDED)) return { refused: '课程不存在或已下架' }
    const lesson = (await courses.lessons(c.id))[position]
    if (!lesson) return { refused: '该节课程不存在' }
    const free = isFree(c) || (c.kind === RECORDED && lesson.position < c.free_lessons)
    if (!free && !(await courses.owns(userId, c.id))) return { refused: '购买课程后即可下载' }
    if (c.kind === LIVE && !held(lesson, nowSeconds())) return { refused: '本节直播尚未结束，暂无回放' }
    return { course: c, lesson }
  }

  await userRoutes(app, engine, (user) => {
    // Issues a lesson's offline permission, or renews it (every online opening of a download does).
    user.post(
      '/api/offline/licence',
      { schema: { body: Fields(LessonFields), response: answers(OfflineLicenceRecordSchema) } },
      async (req) => {
        const { course_id, lesson } = req.body
        const w = await watchable(req.account.id, course_id, lesson)
        if (w.refused !== undefined) return fail(w.refused)
        const now = Date.now()
        const rec = recordingOf(
          w.course.id,
          lesson,
          w.course.id === BUSY_LESSON.courseId && lesson === BUSY_LESSON.position,
        )
        const licence = await engine.write((trx) =>
          offlineStore(trx).issue(req.account.id, course_id, lesson, config.offlineLicenceDays, now),
        )
        const dir = `${LESSONS_PATH}${rec.id}/`
        const grant = signGrant(config.mediaSecret, dir, req.account.id, config.mediaTtl, nowSeconds(now))
        return ok({
          course_id,
          lesson,
          key: licence.key,
          expires_in: Math.max(0, Math.floor((licence.expiresAt - now) / 1000)),
          url: absoluteUrl(req, `${dir}${MP4}?${grantQuery(grant)}`),
          size: sizeOf(rec.id),
          type: 'video/mp4',
        })
      },
    )

    // A watch made offline, sent when the network is back; the device's key for it makes a second
    // sending count for nothing.
    user.post(
      '/api/offline/watch',
      {
        schema: {
          body: Fields({
            watch: Text({ pattern: '^[A-Za-z0-9_-]{8,64}$', refusal: '观看记录无效' }),
            ...LessonFields,
            watched_at: Whole({ refusal: '观看时间无效' }),
          }),
          response: answers(OfflineWatchAnswerSchema),
        },
      },
      async (req) => {
        const { watch, course_id, lesson, watched_at } = req.body
        const w = await watchable(req.account.id, course_id, lesson)
        if (w.refused !== undefined) return fail(w.refused)
        const now = Date.now()
        // a device clock ahead of the service does not put a watch in the future
        const at = Math.min(watched_at * 1000, now)
        // the watch list gets it in the same transaction as its key, so it is there once or not at all
        const recorded = await engine.write(async (trx) => {
          const first = await offlineStore(trx).recordWatch(
            { accountId: req.account.id, watchKey: watch, courseId: course_id, lesson, watchedAt: at },
            now,
          )
          if (first) await watches.recordIn(trx, req.account.id, course_id, lesson, at)
          return first
        })
        return ok({ recorded })
      },
    )
  })
}
