import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/harness.ts'
import type About from './about.model.ts'

const MY = 'pages/my/my'
const CUSTOMER = 'api/home/index/customer'
const WEB = 'pages/zhibos/zhibos'

async function open<T extends About>(page: string, setup: (h: Harness) => void = () => {}) {
  const h = createHarness()
  h.service.answer(CUSTOMER, { code: 1, data: { mobile: '400-820-5566' } })
  setup(h)
  await h.nav.switchTab(MY)
  const vm = await h.open<T>(page)
  return { h, vm }
}

describe('about screen', () => {
  it('shows the runtime version and the number the service sent', async () => {
    const { h, vm } = await open<About>('pages/about/about', (h) => {
      h.platform.system.versionName = () => '2.3.1'
    })
    expect([vm.state.version, vm.state.mobile, vm.state.url]).toEqual([
      '2.3.1',
      '400-820-5566',
      h.service.baseUrl,
    ])
  })

  it.each([
    ['the user agreement', (vm: About) => vm.goAgreement(), 'app/YWdyZWVtZW50.html'],
    ['the privacy policy', (vm: About) => vm.goPrivacy(), 'app/cHJpdmFjeQ==.html'],
  ])('opens %s in the web view, its address percent-encoded', async (_n, tap, doc) => {
    const { h, vm } = await open<About>('pages/about/about')
    tap(vm)
    await h.settle()
    const address = `${h.service.baseUrl}${doc}`
    expect(h.nav.top?.path).toBe(WEB)
    expect(h.nav.top?.query).toEqual({ webView: address })
    expect(h.platform.locations.at(-1)).toBe(`${WEB}?webView=${encodeURIComponent(address)}`)
  })

  it.each([
    ['a failure code', { code: 0, msg: '' }],
    ['no answer', 'network-error'],
  ] as const)('with %s the number stays empty', async (_n, reply) => {
    const { vm } = await open<About>('pages/about/about', (h) => h.service.answer(CUSTOMER, reply))
    expect(vm.state.mobile).toBe('')
  })
})
