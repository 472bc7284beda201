import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LESSONS_DIR } from '../media/access.ts'

/**
 * A copy of the demo recordings in a folder of its own, where the recordings named keep their HLS
 * stream and lose their MP4: lessons that play them are HLS-only lessons. Returns the folder and its
 * removal.
 */
export function hlsOnlyRecordings(...ids: string[]): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tesmora-lessons-'))
  cpSync(LESSONS_DIR, dir, { recursive: true })
  for (const id of ids) rmSync(join(dir, id, 'lesson.mp4'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
