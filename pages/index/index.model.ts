import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'
import { subCategories } from '../../service/courses.ts'
import { readSlides, SLIDES_BANNER, type SlideItem } from '../../service/home.ts'
import { asList, asRecord, asText } from '../../service/read.ts'

/** The exam category whose sub-categories the practice home lists. */
export const PRACTICE_CATEGORY = 5

export interface Category {
  id: string
  name: string
}

/** The practice home: categories and banners from the course service, fixed tiles and subjects. */
export default class PracticeHome extends Page {
  state = reactive({
    url: '',
    ifId: 0,
    categoryList: [] as Category[],
    bannerList: [] as SlideItem[],
  })

  // Both requests are in flight together; each sets only its own list.
  onLoad() {
    void this.getCategory()
    void this.getBanner()
  }

  async getCategory() {
    const answer = await subCategories(this.api, PRACTICE_CATEGORY)
    if (answer.code !== 1) return
    this.state.categoryList = asList(asRecord(answer.data).categories).map((c) => {
      const r = asRecord(c)
      return { id: asText(r.id), name: asText(r.name) }
    })
  }

  async getBanner() {
    const answer = await readSlides(this.api, SLIDES_BANNER)
    if (answer.code !== 1) return
    const group = asList(answer.data)[0]
    if (group === undefined) return
    this.state.bannerList = asList(asRecord(group).items).map((it) => {
      const r = asRecord(it)
      return { image: asText(r.image), url: asText(r.url), content: asText(r.content) }
    })
  }

  onNav(index: number) {
    if (index >= 0 && index < this.state.categoryList.length) this.state.ifId = index
  }

  goClassify() {
    void this.nav.open(routes.classify.url())
  }

  goSearch() {
    void this.nav.open(routes.search.url())
  }

  /** The entry tiles by position; "错题重练" (the fourth) leads nowhere yet. */
  goTile(index: number) {
    const target = [routes.yearSubject, routes.simulationExercises, routes.megagame][index]
    if (target) void this.nav.open(target.url())
  }
}
