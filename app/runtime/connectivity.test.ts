import { beforeEach, describe, expect, it } from 'vitest'
import {
  connectivity,
  followBrowser,
  isOffline,
  observedHttp,
  OFFLINE_NOTICE,
  SERVICE_NOTICE,
  shellNotice,
} from './connectivity.ts'
import type { Http, HttpResponse } from '../../platform/types.ts'

type Outcome = HttpResponse | 'none'

function http(outcomes: Outcome[]): Http {
  const next = async () => {
    const o = outcomes.shift() ?? { status: 200, text: '{"code":1}' }
    if (o === 'none') throw new Error('network down')
    return o
  }
  const download = async () => {
    const o = outcomes.shift()
    if (o === 'none') throw new Error('network down')
    return { status: o?.status ?? 200, file: { uri: 'blob:x' } }
  }
  return { request: next, download, upload: next }
}

const req = { method: 'GET' as const, url: 'https://s.test/a', headers: {}, timeout: 1 }
const envelope = (code: number) => ({ status: 200, text: JSON.stringify({ code, msg: '', data: null }) })
const OK = envelope(1)

describe('offline state', () => {
  beforeEach(() => Object.assign(connectivity, { browserOffline: false, unanswered: false, unusable: false }))

  it('is offline from a request without an answer until the next answered one, whatever its status', async () => {
    const h = observedHttp(http(['none', { status: 500, text: '' }]))
    await expect(h.request(req)).rejects.toThrow('network down')
    expect(isOffline()).toBe(true)
    await h.request(req)
    expect(isOffline()).toBe(false)
  })

  it('follows the browser online and offline events', () => {
    const listeners = new Map<string, () => void>()
    const win = {
      navigator: { onLine: true },
      addEventListener: (t: string, f: () => void) => listeners.set(t, f),
    }
    followBrowser(win as never)
    win.navigator.onLine = false
    listeners.get('offline')?.()
    expect(isOffline()).toBe(true)
    win.navigator.onLine = true
    listeners.get('online')?.()
    expect(isOffline()).toBe(false)
  })
})

describe("the shell's notice", () => {
  beforeEach(() => Object.assign(connectivity, { browserOffline: false, unanswered: false, unusable: false }))

  it.each<[string, Outcome, string]>([
    ['an HTTP 500', { status: 500, text: '{"code":0,"msg":"服务器繁忙，请稍后再试"}' }, SERVICE_NOTICE],
    ['a 502 page', { status: 502, text: '<html>Bad Gateway</html>' }, SERVICE_NOTICE],
    ['an HTTP 404', { status: 404, text: '{"code":0,"msg":"接口不存在"}' }, SERVICE_NOTICE],
    ['a body that is no envelope', { status: 200, text: '<html>维护中</html>' }, SERVICE_NOTICE],
    ['an empty body', { status: 200, text: '' }, SERVICE_NOTICE],
    ['JSON without a code', { status: 200, text: '{"msg":"x"}' }, SERVICE_NOTICE],
    ['no answer', 'none', OFFLINE_NOTICE],
    ['an envelope with code 1', OK, ''],
    ['an envelope with code 0', envelope(0), ''],
    ['an envelope with code 10001', envelope(10001), ''],
  ])('after %s says %o', async (_name, outcome, notice) => {
    const h = observedHttp(http([outcome]))
    await h.request(req).catch(() => undefined)
    expect(shellNotice()).toBe(notice)
  })

  it('is gone with the next good answer, after a service error and after no answer', async () => {
    const h = observedHttp(http([{ status: 500, text: '' }, OK, 'none', OK]))
    await h.request(req)
    expect(shellNotice()).toBe(SERVICE_NOTICE)
    await h.request(req)
    expect(shellNotice()).toBe('')
    await h.request(req).catch(() => undefined)
    expect(shellNotice()).toBe(OFFLINE_NOTICE)
    await h.request(req)
    expect(shellNotice()).toBe('')
  })

  it('says the network is away rather than the service while both hold, and the service once answers come', async () => {
    const h = observedHttp(http([{ status: 502, text: '' }, 'none', { status: 200, text: '<html>' }]))
    await h.request(req)
    await h.request(req).catch(() => undefined)
    expect(shellNotice()).toBe(OFFLINE_NOTICE)
    await h.request(req)
    expect(shellNotice()).toBe(SERVICE_NOTICE)
  })

  it('counts uploads as answers of the service; a download says only whether the network is there', async () => {
    const h = observedHttp(http([{ status: 200, text: '' }, { status: 200, text: '' }, 'none']))
    const upload = { url: 'https://s.test/u', file: { uri: 'blob:p' }, name: 'file', timeout: 1 }
    await h.upload(upload)
    expect(shellNotice()).toBe(SERVICE_NOTICE)
    // a file, not an envelope: the service's state is left as it was
    await h.download('https://s.test/a.pdf', { timeout: 1 })
    expect(shellNotice()).toBe(SERVICE_NOTICE)
    await h.download('https://s.test/a.pdf', { timeout: 1 }).catch(() => undefined)
    expect(shellNotice()).toBe(OFFLINE_NOTICE)
  })
})
