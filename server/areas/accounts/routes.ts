import multipart from '@fastify/multipart'
import { Type } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AreaRoutes } from '../../area.ts'
import { fail, ok } from '../../envelope.ts'
import { answers } from '../../http/answers.ts'
import { Fields, Nothing, Text } from '../../http/fields.ts'
import { userRoutes } from '../../http/user-routes.ts'
import { absoluteUrl } from '../../urls.ts'
import {
  LoginAnswerSchema,
  ProfileSchema,
  UploadAnswerSchema,
  type AccountUser,
  type LoginAnswer,
  type UploadAnswer,
} from '../../../service/records/accounts.ts'
import { MOBILE, nicknameOf, PASSWORD, PASSWORD_RULE, passwordProblem } from './rules.ts'
import { devInbox, inboxRoutes, NO_CODE, smsCodes, STALE_CODE, type SmsDelivery } from './sms.ts'
import { hashPassword, loginFailures, PASSWORD_BUSY, passwordWork, verifyPassword } from './passwords.ts'
import {
  imageKind,
  MAX_PICTURE_SIDE,
  MAX_UPLOAD_BYTES,
  pictureSize,
  sizeAllowed,
  uploadStore,
} from './uploads.ts'
import { DEFAULT_AVATAR, mobileProofs, userStore, type UserRow } from './store.ts'
import { moveToNumber } from './numbers.ts'
import { issueToken, revokeToken, revokeTokens } from './tokens.ts'

/** How long a verified current number allows a number change. */
export const PROOF_TTL_MS = 10 * 60 * 1000

const Mobile = Text({ pattern: MOBILE.source, refusal: '请输入正确的手机号' })
const Code = Text({ minLength: 1, refusal: '请输入验证码' })
const NewPassword = Text({
  pattern: PASSWORD.source,
  minLength: 1,
  refusal: { msg: PASSWORD_RULE, absent: '请输入密码' },
})
/** A field a rule of the handler reads, after what it checks first (the account, a proof). */
const Later = Type.Optional(Type.Unknown())

export const accountRoutes: AreaRoutes = async (app, { engine, config }) => {
  const accounts = userStore(engine.db)
  const failures = loginFailures(engine)
  const uploads = uploadStore(engine, config.dataDir, config.uploadQuotaBytes)
  // the slow password work is this process's own CPU, so it is bounded per instance
  const work = passwordWork()

  // pictures nobody took as avatar go after a day; every instance tries, one at a time does it
  await uploads.cleanUp()
  const sweep = setInterval(() => {
    uploads.cleanUp().catch((err: Error) => app.log.warn({ err }, 'clean-up of unused uploads failed'))
  }, 3600 * 1000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // No SMS gateway stands behind this service: in development codes go to the dev inbox, and in
  // production a code that cannot be delivered is refused rather than reported as sent.
  let deliver: SmsDelivery = () => false
  if (!config.production) {
    const inbox = devInbox(engine, app.log)
    deliver = inbox.deliver
    inboxRoutes(app, inbox)
  }
  const codes = smsCodes(engine, deliver, {
    perClientHour: config.smsPerClientHour,
    perMinute: config.smsPerMinute,
    perNumberDay: config.smsPerNumberDay,
  })

  const avatarOf = (req: FastifyRequest, u: UserRow) => absoluteUrl(req, u.avatar || DEFAULT_AVATAR)
  const userRecord = (req: FastifyRequest, u: UserRow): AccountUser => ({
    mobile: u.mobile,
    user_nickname: u.nickname,
    avatar: avatarOf(req, u),
  })
  const loginAnswer = async (req: FastifyRequest, u: UserRow, isNew: boolean): Promise<LoginAnswer> => ({
    token: await engine.write((trx) => issueToken(trx, u.id)),
    user: userRecord(req, u),
    new: isNew ? 1 : 0,
  })
  // users are never removed, and removing one would end its tokens with it
  const userOf = async (req: FastifyRequest) => (await accounts.byId(req.account.id)) as UserRow

  // --- codes ---

  app.get(
    '/api/user/verification_code/send',
    { schema: { querystring: Fields({ username: Mobile }), response: answers(Type.Null()) } },
    async (req) => {
      const refused = await codes.send(req.query.username, req.ip)
      return refused ? fail(refused) : ok(null, '验证码已发送')
    },
  )

  app.get(
    '/api/user/verification_code/verify',
    {
      schema: {
        querystring: Fields({ phone: Mobile, verification_code: Code }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const mobile = req.query.phone
      const refused = await codes.take(mobile, req.query.verification_code)
      if (refused) return fail(refused)
      await engine.write((trx) => mobileProofs(trx).add(mobile, Date.now()))
      return ok(null, '验证成功')
    },
  )

  // --- logins ---

  app.post(
    '/api/user/public/loginByVerificationCode',
    {
      schema: {
        body: Fields({
          username: Mobile,
          verification_code: Code,
          device_type: Type.Optional(Type.Unknown()),
        }),
        response: answers(LoginAnswerSchema),
      },
    },
    async (req) => {
      const mobile = req.body.username
      const refused = await codes.take(mobile, req.body.verification_code)
      if (refused) return fail(refused)
      const known = await accounts.byMobile(mobile)
      const user = known ?? (await engine.write((trx) => userStore(trx).create(mobile)))
      return ok(await loginAnswer(req, user, !known), '登录成功')
    },
  )

  app.post(
    '/api/user/public/login',
    {
      schema: {
        body: Fields({
          username: Mobile,
          password: Text({ minLength: 1, refusal: '请输入密码' }),
          device_type: Type.Optional(Type.Unknown()),
        }),
        response: answers(LoginAnswerSchema),
      },
    },
    async (req) => {
      const mobile = req.body.username
      const user = await accounts.byMobile(mobile)
      // counted before the slow check, so a burst of parallel tries meets the limit too
      const place = await failures.try(mobile, () => work.admit(req.ip))
      if (place === 'locked') return fail('密码错误次数过多，请15分钟后再试，或使用验证码登录')
      if (!place) return fail(PASSWORD_BUSY)
      const password = req.body.password
      // an unknown number and a wrong password cost the same and read the same
      const matches = await place(() => verifyPassword(password, user?.password_hash ?? ''))
      if (!user || !matches) return fail('手机号或密码错误')
      await engine.write((trx) => failures.clear(mobile, trx))
      return ok(await loginAnswer(req, user, false), '登录成功')
    },
  )

  app.post(
    '/api/user/public/passwordReset',
    {
      schema: {
        body: Fields({ username: Mobile, password: NewPassword, verification_code: Code }),
        response: answers(Type.Null()),
      },
    },
    async (req) => {
      const { username: mobile, password, verification_code } = req.body
      const refused = await codes.take(mobile, verification_code)
      if (refused) return fail(refused)
      const user = await accounts.byMobile(mobile)
      if (!user) return fail('该手机号未注册')
      const hash = await work.run(req.ip, () => hashPassword(password))
      if (hash === null) return fail(PASSWORD_BUSY)
      await engine.write(async (trx) => {
        await userStore(trx).setPassword(hash, user.id)
        await revokeTokens(trx, user.id)
        await failures.clear(mobile, trx)
      })
      return ok(null, '密码修改成功，请重新登录')
    },
  )

  uploads.routes(app)

  // --- for logged-in users ---

  const bare = { querystring: Nothing, response: answers(Type.Null()) }

  await userRoutes(app, engine, (user) => {
    user.get('/api/user/profile/iflogin', { schema: bare }, async () => ok(null, '已登录'))

    user.get('/api/user/public/logout', { schema: bare }, async (req) => {
      await engine.write((trx) => revokeToken(trx, req.account.token))
      return ok(null, '已退出登录')
    })

    // The request names a number; only the account of the token, just registered and without a
    // password yet, may be given one, so no one can set the password of somebody else's number.
    user.post(
      '/api/user/public/step3',
      { schema: { body: Fields({ username: Later, password: Later }), response: answers(Type.Null()) } },
      async (req) => {
        const me = await userOf(req)
        const body = req.body
        if (body.username !== me.mobile) return fail('只能为当前登录的账号设置密码')
        if (me.password_hash) return fail('该账号已设置过密码')
        const problem = passwordProblem(body.password)
        if (problem) return fail(problem)
        const hash = await work.run(req.ip, () => hashPassword(body.password as string))
        if (hash === null) return fail(PASSWORD_BUSY)
        // only while still without one, also when two requests race
        const set = await engine.write((trx) => userStore(trx).setFirstPassword(hash, me.id))
        if (!set) return fail('该账号已设置过密码')
        return ok(null, '密码设置成功')
      },
    )

    // the app sends the token in the header and the query alike
    user.get(
      '/api/user/profile/userInfo',
      { config: { tokenInQuery: true }, schema: { querystring: Nothing, response: answers(ProfileSchema) } },
      async (req) => {
        const me = await userOf(req)
        return ok({ user_nickname: me.nickname, avatar: avatarOf(req, me), mobile: me.mobile })
      },
    )

    user.post(
      '/api/user/profile/userInfo',
      {
        schema: {
          // the nickname's rules and the avatar's address are the handler's (nicknameOf, issuedTo)
          body: Fields({ user_nickname: Later, avatar: Later }),
          response: answers(Type.Null()),
        },
      },
      async (req) => {
        const me = await userOf(req)
        const body = req.body
        let nickname = me.nickname
        let avatar = me.avatar
        if (body.user_nickname === undefined && (body.avatar === undefined || body.avatar === '')) {
          return fail('没有要修改的内容')
        }
        if (body.user_nickname !== undefined) {
          const checked = nicknameOf(body.user_nickname)
          if ('problem' in checked) return fail(checked.problem)
          nickname = checked.nickname
        }
        const newAvatar = body.avatar !== undefined && body.avatar !== '' ? body.avatar : undefined
        if (newAvatar === undefined) {
          await engine.write((trx) => userStore(trx).setProfile(nickname, avatar, me.id))
          return ok(null, '保存成功')
        }
        const saved = await uploads.whileInUse(async (trx) => {
          const issued =
            typeof newAvatar === 'string' ? await uploads.issuedTo(me.id, newAvatar, req, trx) : null
          if (!issued) return false
          avatar = issued
          await userStore(trx).setProfile(nickname, avatar, me.id)
          return true
        })
        return saved ? ok(null, '保存成功') : fail('头像地址无效，请重新上传')
      },
    )

    user.get(
      '/api/user/profile/changeMobile',
      {
        schema: {
          // the code is judged after the number and the proof of the current one
          querystring: Fields({ mobile: Mobile, verification_code: Later }),
          response: answers(Type.Null()),
        },
      },
      async (req) => {
        const me = await userOf(req)
        const mobile = req.query.mobile
        if (mobile === me.mobile) return fail('新手机号不能与当前手机号相同')
        // each try uses a little of the proof, so it cannot probe many numbers
        const claimed = await engine.write((trx) =>
          mobileProofs(trx).claim(me.mobile, Date.now() - PROOF_TTL_MS),
        )
        if (!claimed) return fail('请先验证当前手机号')
        // the code first: whether a number is taken is told only to whoever holds its code
        const refused = await codes.take(mobile, req.query.verification_code)
        // a used or expired code would tell that the number has logged in, so it reads as none
        if (refused) return fail(STALE_CODE.has(refused) ? NO_CODE : refused)
        if (!(await moveToNumber(engine, me, mobile))) return fail('该手机号已被其他账号使用')
        return ok(null, '手机号修改成功，请重新登录')
      },
    )

    // --- avatar upload ---

    // multipart bodies only here; every other endpoint keeps refusing them
    void user.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11 },
        throwFileSizeLimit: false,
      })
      // the form is read by the handler: multipart bodies have no JSON schema
      scope.post(
        '/api/user/upload/one',
        { schema: { querystring: Nothing, response: answers(UploadAnswerSchema) } },
        async (req, reply) => {
          if (!req.isMultipart()) return fail('请选择图片')
          const read = await readPicture(req, reply)
          if ('refused' in read) return read.refused
          const { bytes, truncated } = read
          if (truncated) return fail('图片不能超过5MB')
          if (bytes.length === 0) return fail('请选择图片')
          const kind = imageKind(bytes)
          if (!kind) return fail('只能上传图片（PNG、JPEG、GIF、WebP）')
          const size = pictureSize(bytes, kind)
          if (!size) return fail('图片已损坏或不完整，请换一张')
          if (!sizeAllowed(size)) return fail(`图片尺寸过大，长宽不能超过${MAX_PICTURE_SIDE}像素`)
          const path = await uploads.save(req.account.id, bytes, kind)
          if (!path) return fail('今日上传图片过多，请明天再试')
          const answer: UploadAnswer = { url: absoluteUrl(req, path) }
          return ok(answer, '上传成功')
        },
      )
    })
  })
}

/** The picture of an upload form; a body that is no well-formed form is the client's fault (400). */
async function readPicture(
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<{ bytes: Buffer; truncated: boolean } | { refused: ReturnType<typeof fail> }> {
  try {
    const part = await req.file()
    if (!part || part.fieldname !== 'file') return { refused: fail('请选择图片') }
    const bytes = await part.toBuffer()
    return { bytes, truncated: part.file.truncated }
  } catch (err) {
    req.log.info({ err: { message: (err as Error).message } }, 'broken upload form')
    void reply.status(400)
    return { refused: fail('上传内容有误，请重新上传') }
  }
}
