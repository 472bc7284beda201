import { describe, expect, it } from 'vitest'
import { seedUser } from '../scripts/seed-user.ts'
import { appUnderTest, TOP_PAGE } from './support.ts'

const env = appUnderTest()

async function lessMotion(path: string, storage: Record<string, unknown> = {}) {
  const { page } = await env.phone({ phoneType: 'android', ...storage })
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto(`${env.service.url}#/${path}`)
  return page
}

describe('with less motion asked for', () => {
  it('the Courses banner stays on its first picture', async () => {
    const page = await lessMotion('pages/edu_course/edu_course')
    const track = page.locator(`${TOP_PAGE} .edu__banner .van-swipe__track`)
    await track.waitFor()
    const at = () => track.evaluate((el) => getComputedStyle(el).transform)
    const first = await at()
    // past one turn of the carousel (3000 ms)
    await page.waitForTimeout(3600)
    expect(await at()).toBe(first)
    await page.context().close()
  })

  it('the playback room starts with its flying comments off, and they can be turned on', async () => {
    const { token } = await seedUser(env.service, { mobile: '13900007011', purchases: [101] })
    const page = await lessMotion('pages/edu_TVPlayback/edu_TVPlayback?id=101&tap=1&index=0', { token })
    const on = page.locator(TOP_PAGE).getByRole('button', { name: '打开弹幕' })
    await on.waitFor()
    expect(await on.getAttribute('aria-pressed')).toBe('false')
    await on.click()
    await page.locator(TOP_PAGE).getByRole('button', { name: '关闭弹幕' }).waitFor()
    await page.context().close()
  })
})
