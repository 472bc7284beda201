// The fields of requests, as route schemas declare them. Every field says how a request that fails
// it is answered (`refusal`: the message, and where it differs, the status or code): the error
// handler answers a schema failure with that message, so each route keeps the words the app knows.
// Ajv's own coercion is off (it would read true as 1, " 1" and "0x10" as ids, a number as a version):
// each field that reads one type as another says so, through the keywords below.
import {
  Type,
  type SchemaOptions,
  type Static,
  type TObject,
  type TProperties,
  type TUnsafe,
} from '@sinclair/typebox'

const MAX_ID = 2 ** 31 - 1

/**
 * How a failing field is answered: its message (`absent`: another one when it is missing, empty or
 * not text); the envelope's code and the HTTP status where they differ.
 */
export type Refusal = string | { msg: string; absent?: string; code?: number; status?: number }

interface FieldOptions extends SchemaOptions {
  refusal?: Refusal
}

interface WholeRule {
  min: number
  max: number
  /** "" reads as absent. */
  blank?: boolean
  /** A list (a repeated query field) reads as absent too. */
  lists?: boolean
}

/**
 * A positive whole number, written in digits (a query value, or text in a JSON body) or as a JSON
 * number: "12" and 12 both read as 12. Anything else ("1.0", " 1", "0x10", a list) is refused.
 */
export function Whole(options: FieldOptions & { min?: number; max?: number }): TUnsafe<number> {
  const { min = 1, max = MAX_ID, ...rest } = options
  return Type.Unsafe<number>({ ...rest, whole: { min, max } satisfies WholeRule })
}

/**
 * A whole number that may be missing or "" (a picker not used, a tab without a filter); with
 * `lists`, a repeated field counts as missing too.
 */
export function WholeOrBlank(options: FieldOptions & { min?: number; max?: number; lists?: boolean }) {
  const { min = 1, max = MAX_ID, lists, ...rest } = options
  const rule: WholeRule = { min, max, blank: true, ...(lists ? { lists } : {}) }
  return Type.Optional(Type.Unsafe<number>({ ...rest, whole: rule }))
}

type TextOptions = FieldOptions & { maxLength?: number; minLength?: number; pattern?: string }

/** Text, and only text. */
export function Text(options: TextOptions = {}) {
  return Type.String(options)
}

/** Text; a number in a JSON body reads as its text ("201" or 201). */
export function TextOrNumber(options: TextOptions = {}): TUnsafe<string> {
  return Type.Unsafe<string>({ ...options, type: ['string', 'number'], text: true })
}

/** A yes or no: true, 1, "1" and "true" read as yes, anything else (or nothing) as no. */
export function Flag(options: FieldOptions = {}) {
  return Type.Optional(Type.Unsafe<boolean>({ ...options, flag: true }))
}

// Each page in digits from 1 to 10000 and, after a comma, a size from 1 to 50 (zeros in front allowed).
const PAGE = '^(?=\\d{1,6}(,\\d{1,3})?$)0*([1-9]\\d{0,3}|10000)(,0*([1-9]|[1-4]\\d|50))?$'

/** The lists' "page=N,size" form; a bare "N" takes the list's usual size. */
export function PageForm(options: FieldOptions = {}) {
  return Type.Optional(Type.String({ pattern: PAGE, refusal: '分页参数有误', ...options }))
}

export interface Paging {
  page: number
  size: number
}

/** The page a field of `PageForm` asks for, the first when none is. */
export function paging(form: string | undefined, defaultSize: number): Paging {
  const [page, size] = (form ?? '1').split(',')
  return { page: Number(page), size: size === undefined ? defaultSize : Number(size) }
}

/**
 * The fields of a query or body, each checked in turn in this order, as a reader would: the first
 * that is missing or wrong is the one the refusal names. (A plain object schema checks every
 * required field's presence before any field's value.)
 */
export function Fields<P extends TProperties>(properties: P): TUnsafe<Static<TObject<P>>> {
  const required = new Set(Type.Object(properties).required ?? [])
  const names = Object.keys(properties)
  if (names.length === 0) return Type.Unsafe<Static<TObject<P>>>({ type: 'object' })
  return Type.Unsafe<Static<TObject<P>>>({
    type: 'object',
    allOf: Object.entries(properties).map(([name, schema]) => ({
      type: 'object',
      properties: { [name]: schema },
      ...(required.has(name) ? { required: [name] } : {}),
    })),
  })
}

/** A request part without fields of its own: the schema of routes that read nothing. */
export const Nothing = Fields({})

type DataContext = { parentData: Record<string, unknown>; parentDataProperty: string | number }

const wholeKeyword = {
  keyword: 'whole',
  modifying: true,
  schemaType: 'object',
  errors: false,
  validate(rule: WholeRule, data: unknown, _schema?: unknown, cxt?: DataContext): boolean {
    if (rule.blank && (data === '' || (rule.lists && Array.isArray(data)))) {
      if (cxt) delete cxt.parentData[cxt.parentDataProperty]
      return true
    }
    const n =
      typeof data === 'number'
        ? data
        : typeof data === 'string' && /^\d{1,10}$/.test(data)
          ? Number(data)
          : NaN
    if (!Number.isInteger(n) || n < rule.min || n > rule.max) return false
    if (cxt) cxt.parentData[cxt.parentDataProperty] = n
    return true
  },
}

const textKeyword = {
  keyword: 'text',
  modifying: true,
  schemaType: 'boolean',
  errors: false,
  validate(_on: boolean, data: unknown, _schema?: unknown, cxt?: DataContext): boolean {
    if (typeof data === 'string') return true
    if (typeof data !== 'number' || !Number.isFinite(data)) return false
    if (cxt) cxt.parentData[cxt.parentDataProperty] = String(data)
    return true
  },
}

const flagKeyword = {
  keyword: 'flag',
  modifying: true,
  schemaType: 'boolean',
  errors: false,
  validate(_on: boolean, data: unknown, _schema?: unknown, cxt?: DataContext): boolean {
    if (cxt)
      cxt.parentData[cxt.parentDataProperty] = data === true || data === 1 || data === '1' || data === 'true'
    return true
  },
}

const refusalKeyword = { keyword: 'refusal', schemaType: ['string', 'object'] }

/** Fastify's Ajv options for these fields: no coercion but what the fields' keywords do. */
export const ajvOptions = {
  customOptions: { coerceTypes: false, allowUnionTypes: true },
  plugins: [fieldKeywords],
}

/** Teaches an Ajv the keywords of these fields. */
export function fieldKeywords<A extends { addKeyword(definition: { keyword: string }): unknown }>(ajv: A): A {
  for (const k of [wholeKeyword, textKeyword, flagKeyword, refusalKeyword]) ajv.addKeyword(k)
  return ajv
}

interface SchemaError {
  keyword: string
  instancePath: string
  schemaPath: string
  params: Record<string, unknown>
}

/** What a request that failed its schema is answered: the failing field's refusal, else its name. */
export function refusalOf(
  err: { validation?: readonly SchemaError[]; validationContext?: string },
  schemas: Record<string, unknown> | undefined,
): { msg: string; code?: number; status: number } {
  const first = err.validation?.[0]
  const steps = (first?.schemaPath ?? '#').replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1)
  if (first?.keyword === 'required') steps.push('properties', String(first.params.missingProperty))
  let node = schemas?.[err.validationContext ?? ''] as Record<string, unknown> | undefined
  let refusal = node?.refusal as Refusal | undefined
  let field = ''
  for (let i = 0; i < steps.length && node; i++) {
    if (steps[i - 1] === 'properties') field = steps[i]
    node = node[steps[i]] as Record<string, unknown> | undefined
    refusal = (node?.refusal as Refusal | undefined) ?? refusal
  }
  if (refusal === undefined) return { msg: field ? `请求参数有误：${field}` : '请求参数有误', status: 200 }
  if (typeof refusal === 'string') return { msg: refusal, status: 200 }
  const absent = ['required', 'type', 'minLength'].includes(first?.keyword ?? '')
  return { msg: (absent && refusal.absent) || refusal.msg, code: refusal.code, status: refusal.status ?? 200 }
}
