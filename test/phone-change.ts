import { routes } from '../app/runtime/routes.ts'
import { createHarness, type Harness } from './harness.ts'

/** A logged-in student on the profile screen above the My tab, where every number change starts. */
export async function onProfile(token = 'tok-1', phone = '13800138000'): Promise<Harness> {
  const h = createHarness()
  h.storage.set('phoneType', 'android')
  if (token) h.storage.set('token', token)
  if (phone) h.storage.set('phone', phone)
  await h.nav.switchTab(routes.my.path)
  // what the My tab asks for is not the business of the screens above it
  await h.settle()
  h.service.requests.length = 0
  await h.nav.open(routes.my_Information.url())
  return h
}
