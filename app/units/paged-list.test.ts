import { describe, expect, it } from 'vitest'
import { Page } from '../runtime/page.ts'
import { usePagedList } from './paged-list.ts'
import { createHarness } from '../../test/harness.ts'
import { TransportError } from '../../service/request.ts'

/** A list whose pages answer when the test says, in any order. */
function heldList(opts: { isLast?: (a: string[]) => boolean } = {}) {
  const waiting = new Map<number, ((a: string[] | null) => void)[]>()
  const failures = new Map<number, (e: unknown) => void>()
  const shown: string[] = []
  const h = createHarness()
  const page = new Page({ nav: h.nav, platform: h.platform, service: h.nav.service, app: h.app, path: 'p' })
  const list = usePagedList<string[]>(page, {
    fetch: (page) =>
      new Promise((resolve, reject) => {
        waiting.set(page, [...(waiting.get(page) ?? []), resolve])
        failures.set(page, reject)
      }),
    apply: (items, page) => shown.push(...items.map((i) => `${page}:${i}`)),
    ...opts,
  })
  const answer = async (page: number, items: string[] | null) => {
    waiting.get(page)?.shift()?.(items)
    await new Promise((r) => setTimeout(r))
  }
  return { list, state: list.state, shown, answer, failures, debug: h.platform.debug }
}

describe('paged list', () => {
  it('counts pages in the page field and shows each answer of the current run', async () => {
    const { list, state, shown, answer } = heldList()
    void list.reset()
    void list.next()
    expect(state.page).toBe(2)
    await answer(2, ['b'])
    await answer(1, ['a'])
    expect(shown).toEqual(['2:b', '1:a'])
  })

  it('drops the answers of a run that a reset has ended', async () => {
    const { list, shown, answer } = heldList()
    void list.reset()
    void list.next()
    void list.reset()
    await answer(1, ['old'])
    await answer(2, ['old'])
    await answer(1, ['new'])
    expect(shown).toEqual(['1:new'])
  })

  it('keeps what it showed when a page is refused or the transport fails', async () => {
    const { list, shown, answer, failures, debug } = heldList()
    void list.reset()
    await answer(1, ['a'])
    void list.next()
    await answer(2, null)
    const third = list.next()
    failures.get(3)?.(new TransportError('down'))
    await expect(third).resolves.toBeUndefined()
    expect([shown, list.state.status, debug.length]).toEqual([['1:a'], 'idle', 1])
  })

  it('asks for nothing more after the last page, until a reset', async () => {
    const { list, state, answer } = heldList({ isLast: (a) => a.length === 0 })
    void list.reset()
    await answer(1, [])
    void list.next()
    expect([state.page, list.state.status]).toEqual([1, 'done'])
    void list.reset()
    expect(list.state.status).toBe('loading')
  })

  it('current() stays true only until the next reset', () => {
    const { list } = heldList()
    const mine = list.current()
    expect(mine()).toBe(true)
    void list.reset()
    expect(mine()).toBe(false)
  })
})
