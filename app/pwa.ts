// The offline worker of the built app (written by the build, see vite.config.ts). Registered after
// the page has loaded, so that its downloads never compete with the first screen. A new version
// installs in the background and takes over when the app next starts, never under a running page.
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(
        // no worker (a private window, storage off): the app works as before, only not offline
        () => {},
      )
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

// dev serves modules live from Vite; a worker there would keep stale ones
if (import.meta.env.PROD) registerServiceWorker()
