// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../types.ts'
import { OFFLINE_PREFIX } from './offline/prefix.ts'

const SERVICE = { baseUrl: 'https://course.test/', timeout: 1000 }

// a fresh copy of the module each time, so that its later parts have not arrived yet
async function freshPlatform(): Promise<{ platform: Platform; arrived: () => Promise<unknown> }> {
  vi.resetModules()
  const m = await import('./index.ts')
  return { platform: m.createBrowserPlatform(SERVICE), arrived: m.platformPartsArrived }
}

function dialled(): string[] {
  const hrefs: string[] = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    hrefs.push(this.href)
  })
  return hrefs
}

afterEach(() => vi.restoreAllMocks())

describe('the platform parts of later screens', () => {
  it('a call made at once after start, before its module has come, is made once it has', async () => {
    const { platform, arrived } = await freshPlatform()
    const hrefs = dialled()
    platform.dialler.call('400-123-4567')
    await arrived()
    await vi.waitFor(() => expect(hrefs).toEqual(['tel:4001234567']))
  })

  it('answers a question asked before its module came as it answers once it has', async () => {
    const { platform, arrived } = await freshPlatform()
    const early = platform.wechat.login()
    await arrived()
    expect([await early, await platform.wechat.login()]).toEqual(['unsupported', 'unsupported'])
  })

  it('once arrived, each part is one object that answers in the same task', async () => {
    const { platform, arrived } = await freshPlatform()
    await arrived()
    const parts = [
      'orientation',
      'webView',
      'documents',
      'images',
      'dialler',
      'payment',
      'wechat',
      'video',
      'offline',
    ] as const
    for (const name of parts) expect(platform[name], name).toBe(platform[name])
    expect(platform.offline.address('a b')).toBe(`${OFFLINE_PREFIX}a%20b`)
    expect(platform.orientation.current).toBeNull()
    const hrefs = dialled()
    platform.dialler.call('10086')
    // the devices' module comes on first use; after that a tap's call is made before it returns
    await vi.waitFor(() => expect(hrefs).toEqual(['tel:10086']))
    platform.dialler.call('10010')
    expect(hrefs).toEqual(['tel:10086', 'tel:10010'])
  })

  it('keeps the parts of each platform its own', async () => {
    const { platform, arrived } = await freshPlatform()
    await arrived()
    const { createBrowserPlatform } = await import('./index.ts')
    const other = createBrowserPlatform(SERVICE)
    expect(other.payment).not.toBe(platform.payment)
    expect(other.offline).toBe(platform.offline)
  })
})
