import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testDialects } from '../../test/postgres.ts'
import { testService } from '../../test/stand-in.ts'
import { roomIdOf } from '../areas/courses/seed.ts'
import { COMPRESS_THRESHOLD, compressors } from './compression.ts'

const decode = (encoding: unknown, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

// answers kept for a second (lists, the detail, the on-air list), and one written for each request
const KEPT = [
  ['the live list', '/api/course/zhibo/getCategoryZhiboList?catid=5&page=1'],
  ['the live detail', '/api/course/zhibo/zhibodetail?id=12'],
  ['the on-air list', '/api/course/zhibo/zhiboing'],
]
const LARGE = [...KEPT, ['the related courses', `/api/course/zhibo/zhiboRelate?room_id=${roomIdOf(45)}`]]

describe.each(testDialects)('on %s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>
  let minutesOn = 0

  beforeAll(async () => {
    svc = await testService({}, { dialect })
  })
  afterAll(() => svc.close())
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const get = (url: string, accept?: string) =>
    svc.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })

  describe('answers over the threshold', () => {
    it.each(LARGE)('%s decodes from br and gzip to the bytes it has without compression', async (_, url) => {
      const plain = await get(url)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD)
      expect(plain.json()).toMatchObject({ code: 1 })
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['br', 'br'],
        ['gzip', 'gzip'],
      ]) {
        const r = await get(url, accept)
        expect(r.headers['content-encoding']).toBe(encoding)
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
        expect(r.headers.vary).toMatch(/accept-encoding/i)
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
        expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length)
        expect(decode(encoding, r.rawPayload).equals(plain.rawPayload)).toBe(true)
      }
    })

    it.each(KEPT)('%s is compressed once a second in each encoding, however many ask', async (_, url) => {
      // a second of its own, whose answers nobody has asked for yet
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 60_000 * ++minutesOn)
      const br = vi.spyOn(compressors, 'br')
      const gzip = vi.spyOn(compressors, 'gzip')
      const bodies = new Set<string>()
      for (let i = 0; i < 4; i++) {
        for (const accept of ['gzip, deflate, br', 'gzip']) {
          const r = await get(url, accept)
          bodies.add(decode(r.headers['content-encoding'], r.rawPayload).toString())
        }
      }
      expect([br.mock.calls.length, gzip.mock.calls.length]).toEqual([1, 1])
      // the next second's answer is kept anew, and compressed once again
      vi.setSystemTime(Date.now() + 1000)
      for (let i = 0; i < 3; i++) await get(url, 'br')
      expect([br.mock.calls.length, gzip.mock.calls.length]).toEqual([2, 1])
      expect(bodies.size).toBe(1)
    })

    it.each(KEPT)(
      '%s is built and compressed once for requests that ask at the same moment',
      async (_, url) => {
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(Date.now() + 60_000 * ++minutesOn)
        const br = vi.spyOn(compressors, 'br')
        const answers = await Promise.all(Array.from({ length: 8 }, () => get(url, 'br')))
        expect(br).toHaveBeenCalledTimes(1)
        expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1)
      },
    )

    it.each<[string, string | undefined]>([
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['', undefined],
    ])('a kept answer asked with "%s" goes out as %s', async (accept, encoding) => {
      const url = KEPT[0][1]
      const plain = await get(url)
      const r = await get(url, accept)
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(encoding, r.rawPayload).equals(plain.rawPayload)).toBe(true)
    })

    it.each(KEPT)('%s goes out as it is to a client that sends no Accept-Encoding', async (_, url) => {
      const r = await get(url)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length)
      expect(r.json()).toMatchObject({ code: 1 })
    })
  })

  describe('answers under the threshold', () => {
    it.each([
      ['the recorded list', '/api/course/dianbo/getRecommendList?catid=5&page=1'],
      ['the slides', '/api/home/slides/read?id=1'],
      ['the categories', '/api/shop/Categories/subCategories'],
    ])('%s stays plain, whatever the client accepts', async (_, url) => {
      const br = vi.spyOn(compressors, 'br')
      const plain = await get(url)
      const r = await get(url, 'gzip, deflate, br')
      expect(plain.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.rawPayload.equals(plain.rawPayload)).toBe(true)
      expect(r.json()).toMatchObject({ code: 1 })
      expect(br).not.toHaveBeenCalled()
    })
  })
})
