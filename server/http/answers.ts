// What routes answer, as their schemas declare it: the envelope around a record of service/records
// (or null: every refusal), and for pages and files their media types. The envelope is written out
// by the schema, field by field in the record's order.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'
import type { Readable } from 'node:stream'

type Schema = Record<string, unknown> & {
  type?: unknown
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  anyOf?: Schema[]
}

/**
 * The serializer writes an object's required fields first and its optional ones after them; where
 * an optional field stands before a required one, the object is written by the variant that holds
 * exactly the optional fields present (the fullest is tried first), so every field goes out in the
 * record's order.
 */
export function inRecordOrder(schema: Schema): Schema {
  if (schema.anyOf) return { ...schema, anyOf: schema.anyOf.map(inRecordOrder) }
  if (schema.items) return { ...schema, items: inRecordOrder(schema.items) }
  if (!schema.properties) return schema
  const properties = Object.fromEntries(
    Object.entries(schema.properties).map(([k, s]) => [k, inRecordOrder(s)]),
  )
  const keys = Object.keys(properties)
  const required = new Set(schema.required ?? [])
  const early = keys.filter(
    (k, i) => !required.has(k) && keys.slice(i + 1).some((later) => required.has(later)),
  )
  if (early.length === 0) return { ...schema, properties }
  const subsets = early
    .reduce<string[][]>((all, k) => [...all.map((s) => [...s, k]), ...all], [[]])
    .sort((a, b) => b.length - a.length)
  const { nullable, ...rest } = schema
  const variants = subsets.map((present) => ({
    ...rest,
    properties: Object.fromEntries(
      keys.filter((k) => !early.includes(k) || present.includes(k)).map((k) => [k, properties[k]]),
    ),
    required: keys.filter((k) => required.has(k) || present.includes(k)),
  }))
  return { anyOf: nullable ? [...variants, { type: 'null' }] : variants }
}

/** `schema` or null, as one more JSON type: written without trying each branch in turn. */
export function OrNull<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const s = schema as unknown as Schema
  return Type.Unsafe<Static<T> | null>(
    s.anyOf ? { anyOf: [...s.anyOf, { type: 'null' }] } : { ...s, nullable: true },
  )
}

/** The envelope `{ code, msg, data }`, `data` as `data` describes it or null. */
export function Envelope<T extends TSchema>(data: T) {
  const written = Type.Unsafe<Static<T>>(inRecordOrder(data as unknown as Schema))
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: OrNull(written) })
}

/** The envelope of a refusal, or of an answer that carries nothing. */
export const Bare = Envelope(Type.Null())

/** A route's answers: the envelope with `data`; any other status (an error) the bare envelope. */
export function answers<T extends TSchema>(data: T) {
  return { 200: Envelope(data), default: Bare }
}

/** A page's text, or a file's bytes as they are sent (a buffer or a stream): never written out by a schema. */
const Body = Type.Unsafe<string | Buffer | Readable>({ type: 'string' })

/** A route that answers a page, a file or a script of these media types; refusals are envelopes. */
export function fileAnswers(...types: string[]) {
  const content = Object.fromEntries(types.map((t) => [t, { schema: Body }]))
  return { 200: { content }, 206: { content }, default: Bare }
}
