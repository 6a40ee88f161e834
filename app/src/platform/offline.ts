/** The service worker's script at the site root (written by the build). */
const SERVICE_WORKER_URL = '/sw.js'

/**
 * Registers the service worker that keeps the app shell for offline use,
 * once the first page is drawn so that it never competes with it. A new
 * release installs in the background and is taken at the next launch.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || import.meta.env.DEV) return
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((reason) => console.warn('service worker not registered', reason))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
