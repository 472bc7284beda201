import type { NavigationHost } from '../types.ts'

// The address bar shows the top page as #/<path>?<query>. One guard entry sits above it in the history
// so that the browser's back button reaches us as the system back action instead of leaving the app.
export function createBrowserNavigation(): NavigationHost {
  const hashOf = (pathAndQuery: string) => (pathAndQuery ? `#/${pathAndQuery}` : location.pathname)
  let current = ''
  return {
    initialLocation() {
      const hash = location.hash
      return hash.startsWith('#/') ? hash.slice(2) : ''
    },
    setLocation(pathAndQuery) {
      current = pathAndQuery
      history.replaceState({ guard: true }, '', hashOf(pathAndQuery))
    },
    onSystemBack(handler) {
      history.replaceState({ base: true }, '', location.href)
      history.pushState({ guard: true }, '', location.href)
      const onPop = () => {
        history.pushState({ guard: true }, '', hashOf(current))
        handler()
      }
      window.addEventListener('popstate', onPop)
      return () => window.removeEventListener('popstate', onPop)
    },
  }
}
