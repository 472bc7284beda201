import { Page } from '../../app/runtime/page.ts'
import { routes } from '../../app/runtime/routes.ts'

/** The book detail: only "立即购买" leads on, to the book order confirmation. */
export default class EduBooksDetail extends Page {
  goConfirmOrder() {
    void this.nav.open(routes.edu_confirmOrder_books.url())
  }
}
