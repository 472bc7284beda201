// The offline worker of the built app (written by the build, see vite.config.ts). Registered once the
// first screen has drawn, so that its downloads never compete with that screen. A new version
// installs in the background and takes over when the app next starts, never under a running page.
export function registerServiceWorker(): void {
  // dev serves modules live from Vite; a worker there would keep stale ones
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch(
      // no worker (a private window, storage off): the app works as before, only not offline
      () => {},
    )
}
