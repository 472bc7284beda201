import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDialects } from '../../../test/postgres.ts'
import { testService } from '../../../test/stand-in.ts'

describe.each(testDialects)('slides on %s', (dialect) => {
  let svc: Awaited<ReturnType<typeof testService>>

  beforeAll(async () => {
    svc = await testService({}, { dialect })
  })
  afterAll(() => svc.close())

  it.each([
    [4, 1, ['101'], ['1']],
    [1, 3, [], []],
  ])('group %s', async (id, count, urls, contents) => {
    const r = await svc.app.inject({ url: `/api/home/slides/read?id=${id}` })
    const body = r.json()
    expect(body.code).toBe(1)
    const items = body.data[0].items as { image: string; url: string; content: string }[]
    expect(items).toHaveLength(count)
    expect(items.every((i) => /^http:\/\/.+\/media\/slides\/.+\.png$/.test(i.image))).toBe(true)
    if (urls.length) expect([items.map((i) => i.url), items.map((i) => i.content)]).toEqual([urls, contents])
  })

  it('banner links carry their course at the places the app reads', async () => {
    const body = (await svc.app.inject({ url: '/api/home/slides/read?id=1' })).json()
    for (const { url } of body.data[0].items as { url: string }[]) {
      expect([51, 52]).toContain(url.length)
      const id = url.length === 52 ? url.slice(39, 42) : url.slice(39, 41)
      expect(id).toMatch(/^\d+$/)
      expect(url.at(-1)).toMatch(/^[12]$/)
    }
  })

  it.each(['', 'id=abc', 'id=-1', 'id=999'])('refuses %j with code 0', async (q) => {
    const body = (await svc.app.inject({ url: `/api/home/slides/read?${q}` })).json()
    expect(body).toMatchObject({ code: 0, msg: expect.any(String) })
  })
})
