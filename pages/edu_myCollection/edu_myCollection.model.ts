import { reactive } from 'vue'
import { Page } from '../../app/runtime/page.ts'

export const COURSES = 1
export const QUESTIONS = 2
export const BOOKS = 3

/** The collection: courses, questions and books under three tabs. */
export default class EduMyCollection extends Page {
  state = reactive({ ifId: COURSES })

  onTab(tab: number) {
    if (tab === COURSES || tab === QUESTIONS || tab === BOOKS) this.state.ifId = tab
  }
}
