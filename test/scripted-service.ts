import type { HttpRequest, HttpResponse } from '../platform/types.ts'
import { parsePageUrl } from '../app/runtime/navigation.ts'

export interface RecordedRequest {
  method: string
  /** Service path without the base URL, e.g. "api/home/slides/read". */
  path: string
  query: Record<string, string | undefined>
  /** Query as sent, in order. */
  queryText: string
  body: unknown
  headers: Record<string, string>
  url: string
}

export type Reply =
  { code: number; msg?: string; data?: unknown } | { status: number; text: string } | 'network-error'

type Responder = Reply | ((req: RecordedRequest) => Reply)

export interface Held {
  resolve(reply: Reply): Promise<void>
}

/** The course service as a test scripts it: answers per path, and every request recorded. */
interface Pending {
  reply: Promise<Reply>
  settle(r: Reply): void
  arrived: Promise<void>
  markArrived(): void
}

function pending(): Pending {
  const p = {} as Pending
  p.reply = new Promise((r) => (p.settle = r))
  p.arrived = new Promise((r) => (p.markArrived = r))
  return p
}

/** The course service as a test scripts it: answers per path, and every request recorded. */
export class ScriptedService {
  readonly requests: RecordedRequest[] = []
  private readonly answers = new Map<string, Responder>()
  private readonly held = new Map<string, Pending[]>()
  /** Requests being answered now; one held for the test does not count until it is resolved. */
  busy = 0

  constructor(readonly baseUrl = 'https://course.test/') {}

  /** Answers every request to `path` with `reply`, until changed. */
  answer(path: string, reply: Responder): this {
    this.answers.set(path, reply)
    return this
  }

  /** Holds the next request to `path` until the test resolves it, to order answers by hand. */
  hold(path: string): Held {
    const p = pending()
    const list = this.held.get(path) ?? []
    list.push(p)
    this.held.set(path, list)
    return {
      resolve: async (reply) => {
        await p.arrived
        p.settle(reply)
        await flush()
      },
    }
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest | undefined {
    return this.to(path).at(-1)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    this.busy += 1
    try {
      return await this.answerOf(req)
    } finally {
      // the answer is on its way to the page: count it until the caller's callbacks have run
      void flush(3).then(() => (this.busy -= 1))
    }
  }

  private async answerOf(req: HttpRequest): Promise<HttpResponse> {
    if (!req.url.startsWith(this.baseUrl)) throw new Error(`request outside the course service: ${req.url}`)
    const { path, query, queryText } = parsePageUrl(req.url.slice(this.baseUrl.length))
    const rec: RecordedRequest = {
      method: req.method,
      path,
      query,
      queryText,
      body: req.body,
      headers: { ...req.headers },
      url: req.url,
    }
    this.requests.push(rec)
    let reply: Reply
    const held = this.held.get(path)?.shift()
    if (held) {
      held.markArrived()
      this.busy -= 1
      reply = await held.reply
      this.busy += 1
    } else {
      const responder = this.answers.get(path)
      if (!responder) return { status: 404, text: 'not scripted' }
      reply = typeof responder === 'function' ? responder(rec) : responder
    }
    if (reply === 'network-error') throw new Error('network down')
    if ('status' in reply) return reply
    return { status: 200, text: JSON.stringify({ msg: '', data: null, ...reply }) }
  }
}

/** Lets pending promise callbacks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
