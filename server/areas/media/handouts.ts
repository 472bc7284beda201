import type { FastifyInstance } from 'fastify'
import { fileAnswers } from '../../http/answers.ts'
import { Fields, Text } from '../../http/fields.ts'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceConfig } from '../../config.ts'
import { fail } from '../../envelope.ts'
import { sendFileRange } from './ranges.ts'
import { checkGrant, grantFields, grantQuery, signGrant } from './signing.ts'

// Handouts are served as lessons are: only by a signed address that expires, handed out in the
// course detail to an account that may read the course. This route stands before the public media
// files on their path (those refuse other spellings of a path themselves).
export const HANDOUTS_PATH = '/media/handouts/'
const HANDOUTS_DIR = join(import.meta.dirname, '..', '..', 'media', 'handouts')
const FILE = /^[a-z0-9-]{1,60}\.pdf$/

/** The signed address path of a handout (`file` as stored: "/media/handouts/x.pdf") for `acct`. */
export function handoutPath(config: ServiceConfig, file: string, acct: number, nowS: number): string {
  return `${file}?${grantQuery(signGrant(config.mediaSecret, file, acct, config.mediaTtl, nowS))}`
}

export function handoutRoutes(app: FastifyInstance, config: ServiceConfig, now: () => number): void {
  app.get<{ Params: { file: string }; Querystring: Record<string, string | undefined> }>(
    `${HANDOUTS_PATH}:file`,
    {
      logLevel: 'warn',
      schema: {
        params: Fields({ file: Text({ pattern: FILE.source, refusal: { msg: '文件不存在', status: 404 } }) }),
        querystring: grantFields({ msg: '地址无效', status: 403 }),
        response: fileAnswers('application/pdf'),
      },
    },
    async (req, reply) => {
      const { file } = req.params
      const path = join(HANDOUTS_DIR, file)
      if (!FILE.test(file) || !existsSync(path)) return reply.status(404).send(fail('文件不存在'))
      const grant = checkGrant(config.mediaSecret, `${HANDOUTS_PATH}${file}`, req.query, now())
      if (grant === 'invalid') return reply.status(403).send(fail('地址无效'))
      if (grant === 'expired') return reply.status(403).send(fail('地址已过期，请重新打开'))
      void reply.header('Cache-Control', 'private, max-age=3600').type('application/pdf')
      return sendFileRange(req, reply, path)
    },
  )
}
