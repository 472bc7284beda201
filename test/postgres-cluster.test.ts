import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { findServer } from './postgres-cluster.ts'

const root = mkdtempSync(join(tmpdir(), 'tesmora-pgbin-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('finding the PostgreSQL server for the test run', () => {
  // files under a folder of the case's own, standing for /usr/lib/postgresql (debian/) and PATH;
  // true: executable
  it.each([
    {
      finds: 'the newest Debian version that has both binaries',
      files: {
        'debian/9/bin/initdb': true,
        'debian/9/bin/postgres': true,
        'debian/15/bin/initdb': true,
        'debian/15/bin/postgres': true,
        'debian/16/bin/initdb': true,
      },
      path: [],
      bin: 'debian/15/bin',
    },
    {
      finds: 'a folder on PATH where Debian has none',
      files: { 'local/bin/initdb': true, 'local/bin/postgres': true, 'other/bin/postgres': true },
      path: ['other/bin', 'local/bin'],
      bin: 'local/bin',
    },
    {
      finds: 'nothing where a binary may not be run',
      files: { 'debian/15/bin/initdb': true, 'debian/15/bin/postgres': false },
      path: [],
      bin: null,
    },
  ])('finds $finds', ({ finds, files, path, bin }) => {
    const dir = join(root, finds.replace(/\W+/g, '-'))
    for (const [file, exec] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true })
      writeFileSync(join(dir, file), '')
      chmodSync(join(dir, file), exec ? 0o755 : 0o644)
    }
    const found = findServer({ PATH: path.map((p) => join(dir, p)).join(':') }, join(dir, 'debian'))
    expect(found).toEqual(
      bin === null
        ? { missing: expect.stringContaining('no PostgreSQL server binary') }
        : { bin: join(dir, bin) },
    )
  })
})
