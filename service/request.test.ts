import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../test/platform.ts'
import { buildQuery, CourseService, joinUrl, TransportError } from './request.ts'

describe('joining the base URL and a path', () => {
  it.each([
    ['https://s.test/', 'api/a', 'https://s.test/api/a'],
    ['https://s.test', 'api/a', 'https://s.test/api/a'],
    ['https://s.test/', '/api/a', 'https://s.test/api/a'],
    ['https://s.test//', '//api/a', 'https://s.test/api/a'],
    ['https://s.test/root/', 'api/user/public/login/', 'https://s.test/root/api/user/public/login/'],
  ])('%s + %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  it('builds the query from the values as given', () => {
    expect(buildQuery({ page: '2,10', catid: 5, q: undefined, e: null, enc: 'a%2Fb' })).toBe(
      'page=2,10&catid=5&e=&enc=a%2Fb',
    )
  })
})

function client() {
  const p = createTestPlatform()
  p.storage.set('token', 'tok-1')
  p.storage.set('phoneType', 'android')
  return { p, api: new CourseService(p.http, p.service.baseUrl, p.storage) }
}

describe('course service requests', () => {
  it('GET carries its fields in the query and no headers unless asked', async () => {
    const { p, api } = client()
    p.service.answer('api/x', { code: 1, data: { a: 1 } })
    expect(await api.get('api/x', { query: { id: 4 } })).toEqual({ code: 1, msg: '', data: { a: 1 } })
    expect(p.service.last('api/x')).toMatchObject({
      method: 'GET',
      queryText: 'id=4',
      headers: {},
      body: undefined,
    })
  })

  it('POST sends a JSON body and the user headers where the endpoint asks', async () => {
    const { p, api } = client()
    p.service.answer('api/y', { code: 0, msg: '失败' })
    const answer = await api.post('api/y', { body: { id: 7 }, headers: api.userHeaders() })
    expect(answer).toMatchObject({ code: 0, msg: '失败' })
    expect(p.service.last('api/y')).toMatchObject({
      method: 'POST',
      queryText: '',
      body: { id: 7 },
      headers: { 'XX-Token': 'tok-1', 'XX-Device-Type': 'android' },
    })
  })

  it('sends the empty text for values not set', async () => {
    const p = createTestPlatform()
    const api = new CourseService(p.http, p.service.baseUrl, p.storage)
    p.service.answer('api/z', { code: 1 })
    await api.get('api/z', { headers: api.userHeaders() })
    expect(p.service.last('api/z')?.headers).toEqual({ 'XX-Token': '', 'XX-Device-Type': '' })
  })

  it('applies the 60000 ms time-out to every request', async () => {
    const p = createTestPlatform()
    const seen: number[] = []
    const api = new CourseService(
      { ...p.http, request: async (req) => (seen.push(req.timeout), { status: 200, text: '{"code":1}' }) },
      'https://s.test/',
      p.storage,
    )
    await api.get('a')
    await api.post('b')
    expect(seen).toEqual([60000, 60000])
  })

  it.each([
    ['no network', 'network-error' as const],
    ['an HTTP error status', { status: 502, text: '{"code":1}' }],
    ['a body that is not JSON', { status: 200, text: '<html>busy</html>' }],
    ['JSON that is not an envelope', { status: 200, text: '[1,2]' }],
    ['an envelope without code', { status: 200, text: '{"msg":"x"}' }],
  ])('%s is a transport failure', async (_, reply) => {
    const { p, api } = client()
    p.service.answer('api/f', reply)
    await expect(api.get('api/f')).rejects.toBeInstanceOf(TransportError)
  })

  it('reads a numeric-text code and a missing msg', async () => {
    const { p, api } = client()
    p.service.answer('api/c', { status: 200, text: '{"code":"10001","data":null}' })
    expect(await api.get('api/c')).toEqual({ code: 10001, msg: '', data: null })
  })
})
