import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from '../../test/harness.ts'
import type Pdf from './pdf.model.ts'

const FILE = 'https://course.test/media/handouts/1.pdf'

async function openDocument() {
  const h = createHarness()
  const vm = await h.open<Pdf>(`pages/pdf/pdf?url=${FILE}`)
  return { h, vm, download: h.platform.downloads[0] }
}

describe('document screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each(['opened', 'unknown'] as const)(
    'downloads the address it was given, hands the file over (%s) and stops the indicator 1000 ms later',
    async (outcome) => {
      const { h, vm, download } = await openDocument()
      const open = h.platform.documents.open
      h.platform.documents.open = async (f) => (await open(f), outcome)
      expect(download.url).toBe(FILE)
      expect(vm.runtime.refreshing).toBe(true)
      download.finish(200)
      await h.settle()
      expect(h.platform.opened.map((f) => f.uri)).toEqual([`blob:${FILE}`])
      await vi.advanceTimersByTimeAsync(999)
      expect(vm.runtime.refreshing).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(vm.runtime.refreshing).toBe(false)
    },
  )

  it.each([
    ['the download fails', 404, 'opened' as const, 0],
    ['the opener fails', 200, 'failed' as const, 1],
  ])('leaves the indicator turning when %s', async (_name, status, opener, opened) => {
    const { h, vm, download } = await openDocument()
    h.platform.documents.open = async (f) => (h.platform.opened.push(f), opener)
    download.finish(status)
    await h.settle()
    await vi.advanceTimersByTimeAsync(5000)
    expect([h.platform.opened.length, vm.runtime.refreshing]).toEqual([opened, true])
  })

  it('a download that breaks off shows nothing and throws nothing', async () => {
    const h = createHarness()
    h.platform.http.download = () => Promise.reject(new Error('network down'))
    const vm = await h.open<Pdf>(`pages/pdf/pdf?url=${FILE}`)
    expect([h.platform.opened.length, vm.runtime.refreshing]).toEqual([0, true])
  })
})
