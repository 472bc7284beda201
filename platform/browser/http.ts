import type { Http, HttpRequest, HttpResponse } from '../types.ts'
import { pickedFile } from './files.ts'

async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function send(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout(req.timeout, async (signal) => {
    const headers: Record<string, string> = { ...req.headers }
    let body: string | undefined
    if (req.method === 'POST') {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(req.body ?? {})
    }
    // same-origin, as the page's preloads of the first answers ask (a preload is used only by a
    // request of its own mode and credentials); the service reads a token header, not cookies, and
    // another origin gets none either way
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body,
      signal,
      credentials: 'same-origin',
    })
    return { status: res.status, text: await res.text() }
  })
}

// A page's load and the refresh it starts ask for the same answers at the same moment: identical
// GETs in flight together go out once. Nothing is kept once the answer is in, and each caller gets
// its own copy of it, or its own failure.
const inFlight = new Map<string, Promise<HttpResponse>>()

function sameGet(req: HttpRequest): string {
  const headers = Object.entries(req.headers)
    .map(([k, v]) => [k.toLowerCase(), v])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([req.url, req.timeout, headers])
}

function ownFailure(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e))
  const copy = new Error(e.message, { cause: e })
  copy.name = e.name
  return copy
}

/** A GET that the page's own script sent before the app started (index.html), by its address. */
interface EarlyGet {
  headers: Record<string, string>
  at: number
  answer: Promise<HttpResponse>
  /** When the app first took it. */
  taken?: number
}

/** How long an answer asked for before the start waits for the app's first identical request. */
const EARLY_MS = 10_000
/** How long after that the opening's other identical requests (a page's load and refresh) share it. */
const OPENING_MS = 1000

// An early answer serves the app's first request of the same address and headers, and those of the
// same opening, only soon after it was asked for: a signed address kept longer could be past its
// expiry, and a refresh made later asks anew.
function takeEarly(req: HttpRequest): Promise<HttpResponse> | null {
  const all = (globalThis as { __earlyGets?: Record<string, EarlyGet> }).__earlyGets
  const early = all?.[req.url]
  if (!all || !early) return null
  const now = Date.now()
  early.taken ??= now
  const same = sameGet({ ...req, headers: early.headers }) === sameGet(req)
  if (!same || now - early.at > EARLY_MS || now - early.taken > OPENING_MS) {
    delete all[req.url]
    return null
  }
  return withTimeout(req.timeout, (signal) =>
    Promise.race([
      early.answer,
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new DOMException('timed out', 'AbortError'))),
      ),
    ]),
  )
}

function shared(req: HttpRequest): Promise<HttpResponse> {
  if (req.method !== 'GET') return send(req)
  const key = sameGet(req)
  let answer = inFlight.get(key)
  if (!answer) {
    const mine = takeEarly(req) ?? send(req)
    const done = () => {
      if (inFlight.get(key) === mine) inFlight.delete(key)
    }
    mine.then(done, done)
    inFlight.set(key, mine)
    answer = mine
  }
  return answer.then(
    (res) => ({ ...res }),
    (e: unknown) => {
      throw ownFailure(e)
    },
  )
}

export const browserHttp: Http = {
  request: shared,

  download(url, { timeout, onProgress }) {
    return withTimeout(timeout, async (signal) => {
      const res = await fetch(url, { signal, credentials: 'omit' })
      const total = Number(res.headers.get('Content-Length') ?? 0)
      const chunks: BlobPart[] = []
      let received = 0
      let lastPercent = -1
      const reader = res.body?.getReader()
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.byteLength
          const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0
          if (percent !== lastPercent) {
            lastPercent = percent
            onProgress?.(percent)
          }
        }
      }
      if (lastPercent !== 100) onProgress?.(100)
      const type = res.headers.get('Content-Type') ?? 'application/octet-stream'
      const blob = new Blob(chunks, { type })
      const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() ?? 'file')
      return { status: res.status, file: { uri: URL.createObjectURL(blob), name, size: blob.size } }
    })
  },

  upload(req) {
    return withTimeout(req.timeout, async (signal) => {
      const blob = pickedFile(req.file.uri) ?? (await (await fetch(req.file.uri)).blob())
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, blob, req.file.name ?? 'file')
      const res = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: form,
        signal,
        credentials: 'omit',
      })
      return { status: res.status, text: await res.text() }
    })
  },
}
