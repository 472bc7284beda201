// Where the course service is and how long a request may take, read once from the build's
// environment: all of the settings the entry needs (settings.ts has the rest).

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function ownOrigin(): string {
  const loc = (globalThis as { location?: Location }).location
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8080'
}

const configured = typeof __COURSE_SERVICE_URL__ === 'string' ? __COURSE_SERVICE_URL__ : ''

/** Root of the course service; always ends in "/". */
export const SERVICE_URL = withSlash(configured || ownOrigin())

/** Time-out of every request, upload and download. */
export const NETWORK_TIMEOUT = 60000
