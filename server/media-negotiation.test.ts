import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../test/stand-in.ts'
import { acceptsWebp } from './media-negotiation.ts'

const media = join(import.meta.dirname, 'media')
const CHROME_IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'

describe('acceptsWebp', () => {
  it.each([
    [CHROME_IMG, true],
    ['image/webp', true],
    ['IMAGE/WEBP;q=0.5', true],
    ['image/webp;q=0', false],
    ['image/png,image/*;q=0.8,*/*;q=0.5', false],
    ['*/*', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (accept, expected) => {
    expect(acceptsWebp(accept)).toBe(expected)
  })
})

describe('pictures of the course service', () => {
  let svc: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => {
    svc = await testService()
  })
  afterAll(() => svc.close())

  it('hands a browser that takes WebP the WebP twin on the PNG path, and others the PNG', async () => {
    const webp = await svc.app.inject({ url: '/media/slides/banner1.png', headers: { accept: CHROME_IMG } })
    expect(webp.statusCode).toBe(200)
    expect(webp.headers['content-type']).toBe('image/webp')
    expect(webp.headers.vary).toMatch(/accept/i)
    expect(webp.rawPayload.equals(readFileSync(join(media, 'slides/banner1.webp')))).toBe(true)

    const png = await svc.app.inject({ url: '/media/slides/banner1.png?v=2', headers: { accept: '*/*' } })
    expect(png.statusCode).toBe(200)
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.headers.vary).toMatch(/accept/i)
    expect(png.rawPayload.equals(readFileSync(join(media, 'slides/banner1.png')))).toBe(true)
  })

  it('keeps the query and answers HEAD the same way', async () => {
    const r = await svc.app.inject({
      method: 'HEAD',
      url: '/media/courses/cover-xingce.png?x=1',
      headers: { accept: CHROME_IMG },
    })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/webp')
  })

  it.each([
    ['a PNG without a twin', '/media/avatars/default.png', 200],
    ['a missing PNG', '/media/slides/nothing.png', 404],
    ['a path that climbs out', '/media/slides/..%2F..%2Fapp.ts.png', 404],
  ])('leaves %s alone', async (_name, url, status) => {
    const r = await svc.app.inject({ url, headers: { accept: CHROME_IMG } })
    expect(r.statusCode).toBe(status)
    expect(r.headers['content-type'] ?? '').not.toBe('image/webp')
    expect(r.headers.vary ?? '').not.toMatch(/accept/i)
  })
})
