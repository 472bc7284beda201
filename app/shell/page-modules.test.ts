// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

const TABLE = {
  base: '/assets/',
  files: [
    'launch-BSxpkcfc.js',
    'about.model-Dleq4xJ7.js',
    'about-B4ONA2gw.js',
    'kit-MXn_5rXP.js',
    'kit-ui-DMfC2B4-.js',
    'kit-ui-Ds-jXTq0.css',
    'pdf-CsThNnCR.js',
  ],
  lists: [],
  pages: {
    'init/init': [0, 0],
    'about/about': [1, 2, 3, 4, 5],
    'pdf/pdf': [6, -1, 4, 5],
  },
}

async function withTable(table: unknown) {
  vi.resetModules()
  document.head.innerHTML = ''
  if (table) {
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = 'page-files'
    el.textContent = JSON.stringify(table)
    document.head.appendChild(el)
  }
  return (await import('./page-modules.ts')).pageListsChunk
}

afterEach(() => {
  document.head.innerHTML = ''
})

describe('the chunks a page lists', () => {
  it.each([
    ['pages/about/about', true],
    // another chunk whose name begins the same is not the chunk
    ['pages/pdf/pdf', false],
    ['pages/init/init', false],
    ['pages/nowhere/nowhere', false],
  ])('%s lists the shared code: %s', async (path, lists) => {
    expect((await withTable(TABLE))(path, 'kit')).toBe(lists)
  })

  it('takes every page to list it where there is no table (the development server)', async () => {
    expect((await withTable(null))('pages/init/init', 'kit')).toBe(true)
  })
})
