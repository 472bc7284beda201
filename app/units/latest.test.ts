import { describe, expect, it } from 'vitest'
import { latest } from './latest.ts'

/** Requests that answer when the test says, each applied only while its check holds. */
function requests() {
  const rounds = latest()
  const shown: string[] = []
  const out = new Map<string, () => void>()
  const ask = (name: string, begin: boolean) => {
    const mine = begin ? rounds.next() : rounds.current()
    out.set(name, () => {
      if (mine()) shown.push(name)
    })
  }
  const answer = (...names: string[]) => names.forEach((n) => out.get(n)?.())
  return { rounds, shown, ask, answer }
}

describe('latest', () => {
  it.each<[string, [string, boolean][], string[], string[]]>([
    [
      'only the last of requests that each begin a round',
      [
        ['a', true],
        ['b', true],
      ],
      ['b', 'a'],
      ['b'],
    ],
    [
      'an overtaken answer, whichever comes first',
      [
        ['a', true],
        ['b', true],
      ],
      ['a', 'b'],
      ['b'],
    ],
    [
      'every request of one round',
      [
        ['a', true],
        ['b', false],
      ],
      ['b', 'a'],
      ['b', 'a'],
    ],
    [
      'nothing of a round a later one ended',
      [
        ['a', false],
        ['b', false],
        ['c', true],
      ],
      ['a', 'b', 'c'],
      ['c'],
    ],
  ])('applies %s', (_name, asked, answered, shown) => {
    const r = requests()
    for (const [name, begin] of asked) r.ask(name, begin)
    r.answer(...answered)
    expect(r.shown).toEqual(shown)
  })

  it('ends every check taken so far when a round begins with nothing asked', () => {
    const r = requests()
    r.ask('a', true)
    r.rounds.next()
    r.answer('a')
    expect(r.shown).toEqual([])
  })

  it('keeps separate counts apart', () => {
    const one = latest()
    const two = latest()
    const mine = one.next()
    two.next()
    expect(mine()).toBe(true)
  })
})
