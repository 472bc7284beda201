import type { OfflineStore } from '../../types.ts'

const notYet = (): never => {
  throw new Error('not yet')
}

export const offlineStore: Pick<
  OfflineStore,
  'list' | 'put' | 'keepKey' | 'hasKey' | 'dropKey' | 'fetch' | 'pause' | 'remove'
> = {
  list: notYet,
  put: notYet,
  keepKey: notYet,
  hasKey: notYet,
  dropKey: notYet,
  fetch: notYet,
  pause: notYet,
  remove: notYet,
}
