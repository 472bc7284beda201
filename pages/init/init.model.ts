import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { COURSES_TAB } from '../../app/runtime/registry.ts'
import { StorageKeys } from '../../app/runtime/storage-keys.ts'
import type { TimerHandle } from '../../platform/types.ts'
import { readSlides, SLIDES_LAUNCH, type SlideItem } from '../../service/home.ts'
import { asList, asRecord, asText } from '../../service/read.ts'
import { routes } from '../../app/runtime/routes.ts'

/** The launch screen: the advertisement with a 3-second skip pill, or the guide on the first start. */
export default class Init extends Page {
  state = reactive({
    num: 3,
    url: '',
    btnImg: [] as SlideItem[],
    // a later start: on the first one the guide replaces the screen at once, so the picture is not drawn
    returning: false,
  })

  /** The advertisement pictures the screen draws. */
  get adImages(): SlideItem[] {
    return this.state.returning ? this.state.btnImg : []
  }

  private timer: TimerHandle | null = null

  async onLoad() {
    this.state.returning = Boolean(this.storage.get(StorageKeys.launchFlag))
    const answer = await readSlides(this.api, SLIDES_LAUNCH)
    // skipped before the advertisement came: the guide waits for the next start
    if (answer.code !== 1 || this.isUnloaded) return
    const group = asRecord(asList(answer.data)[0])
    this.state.btnImg = asList<Record<string, unknown>>(group.items).map((it) => ({
      image: asText(it.image),
      url: asText(it.url),
      content: asText(it.content),
    }))
    this.getSetInterval()
  }

  getSetInterval() {
    if (this.storage.get(StorageKeys.launchFlag)) {
      this.stopTimer()
      this.timer = this.every(1000, () => {
        this.state.num -= 1
        if (this.state.num <= 0) {
          this.stopTimer()
          void this.nav.switchTab(COURSES_TAB)
        }
      })
      return
    }
    try {
      this.storage.set(StorageKeys.launchFlag, true)
    } catch {
      // the guide still shows; it will show again next time
    }
    void this.nav.replace(routes.guidePage1.url())
  }

  goEduCourse() {
    this.stopTimer()
    void this.nav.switchTab(COURSES_TAB)
  }

  goDetail(item: SlideItem) {
    this.stopTimer()
    this.storage.set(StorageKeys.eduCourseId, item.url)
    this.storage.set(StorageKeys.eduCourseTap, item.content)
    void this.nav.switchTab(COURSES_TAB)
  }

  private stopTimer() {
    this.timer?.stop()
    this.timer = null
  }
}
