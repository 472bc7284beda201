// What the download flows share: the course they download, the player's controls, the addresses the
// service worker answers.
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { TOP_PAGE as top, type RunningService } from './support.ts'

/** Downloads here go in small chunks, so that even a short lesson spans many. */
export const CHUNK = 16 * 1024
export const DAY = 24 * 3600 * 1000
export const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/** A recorded course that costs something, and its first lesson's video id. */
export function recordedCourse(service: RunningService): { id: number; vid: string } {
  const id = service.db
    .prepare('SELECT id FROM courses WHERE kind = 2 AND CAST(price AS REAL) > 0 ORDER BY id LIMIT 1')
    .pluck()
    .get() as number
  const vid = service.db
    .prepare('SELECT vid FROM lessons WHERE course_id = ? AND position = 0')
    .pluck()
    .get(id) as string
  return { id, vid }
}

/** Taps the first lesson's "下载" in the player's "课程表". */
export async function downloadFirstLesson(page: Page): Promise<void> {
  await page.locator(`${top} [role="tab"]`, { hasText: '课程表' }).tap()
  await page.locator(`${top} .detail__lessons .row`).first().getByRole('button', { name: /下载/ }).tap()
}

export const firstLessonControl = (page: Page) =>
  page.locator(`${top} .detail__lessons .row`).first().locator('.row__download')

/** Where the service worker answers the course's first lesson from storage. */
export const offlineAddress = (courseId: number) => `/offline/${encodeURIComponent(`lesson:${courseId}:0`)}`
