/** Where the service worker answers a stored download: `${OFFLINE_PREFIX}${encodeURIComponent(id)}`. */
export const OFFLINE_PREFIX = '/offline/'
