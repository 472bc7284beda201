import { Type } from '@sinclair/typebox'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { engineOf } from '../db/engine.ts'
import { ok } from '../envelope.ts'
import { answers } from './answers.ts'
import { cachedAnswer } from './cached-answer.ts'

// A record whose optional fields stand between required ones, as the course detail's `state` and
// `files` do: the serializer alone would write the required fields first.
const Record = Type.Object({
  id: Type.Number(),
  state: Type.Optional(Type.Number()),
  title: Type.String(),
  files: Type.Optional(Type.Array(Type.String())),
  list: Type.Array(Type.Object({ a: Type.Optional(Type.String()), b: Type.String() })),
  tail: Type.Optional(Type.String()),
})

let app: FastifyInstance
let sent: unknown
const db = new Database(':memory:')
const engine = engineOf(db)

beforeAll(async () => {
  app = Fastify()
  app.get('/record', { schema: { response: answers(Record) } }, async () => ok(sent))
  app.get('/kept', { schema: { response: answers(Record) } }, async (req, reply) =>
    cachedAnswer(reply, engine, 'kept', () => ok(sent)),
  )
  await app.ready()
})
afterAll(async () => {
  await app.close()
  db.close()
})

const body = async (url: string) => (await app.inject({ url })).body

describe('answers', () => {
  it.each([
    { id: 1, state: 2, title: 't', files: ['f'], list: [{ a: 'x', b: 'y' }], tail: 'z' },
    { id: 1, title: 't', files: ['f'], list: [{ b: 'y' }] },
    { id: 1, state: 2, title: 't', list: [] },
    { id: 1, title: 't', list: [{ a: 'x', b: 'y' }, { b: 'y' }], tail: 'z' },
  ])('go out in the record’s order, whichever optional fields are there: %j', async (record) => {
    sent = record
    expect(await body('/record')).toBe(JSON.stringify(ok(record)))
  })

  it('carry only the fields the record declares', async () => {
    sent = { id: 1, title: 't', list: [], secret: 'x' }
    expect(JSON.parse(await body('/record'))).toEqual(ok({ id: 1, title: 't', list: [] }))
  })

  it('are written once by the schema where they are kept', async () => {
    sent = { id: 1, title: 't', list: [], secret: 'x' }
    const first = await body('/kept')
    sent = { id: 2, title: 'changed', list: [] }
    expect(await body('/kept')).toBe(first)
    expect(JSON.parse(first)).toEqual(ok({ id: 1, title: 't', list: [] }))
  })

  it('are the bare envelope when refused', async () => {
    sent = null
    expect(await body('/record')).toBe('{"code":1,"msg":"成功","data":null}')
  })
})
