import { afterEach, describe, expect, it, vi } from 'vitest'
import { rememberFile } from './files.ts'
import { browserHttp } from './http.ts'

describe('browser upload of a picked picture', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sends the picked file itself as the named part, without fetching its blob: address', async () => {
    const calls: { url: string; init?: RequestInit }[] = []
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      calls.push({ url, init })
      return new Response('{"code":1,"msg":"","data":{"url":"/media/uploads/a.png"}}', { status: 200 })
    })
    const uri = rememberFile(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }))
    const res = await browserHttp.upload({
      url: 'https://course.test/api/user/upload/one',
      file: { uri, name: 'me.png' },
      name: 'file',
      headers: { 'XX-Token': 't' },
      timeout: 60000,
    })
    expect(res.status).toBe(200)
    expect(calls.map((c) => c.url)).toEqual(['https://course.test/api/user/upload/one'])
    const form = calls[0].init?.body as FormData
    const part = form.get('file') as File
    expect([part.name, [...new Uint8Array(await part.arrayBuffer())]]).toEqual([
      'me.png',
      [0x89, 0x50, 0x4e, 0x47],
    ])
    expect([...form.keys()]).toEqual(['file'])
  })
})
