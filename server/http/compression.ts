import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib'

/** JSON answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/** The encodings answers are compressed in, the preferred first. */
export const ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof ENCODINGS)[number]

// Brotli's own default (quality 11) spends milliseconds on a few kilobytes of JSON; 5 is made for
// answers compressed as they go out, and within a few per cent of its size on ours.
export const BROTLI_OPTIONS: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
}
export const GZIP_OPTIONS: ZlibOptions = { level: 6 }

/** What compresses a whole answer, once per call: the seam through which a test counts them. */
export const compressors: Record<Encoding, (data: Buffer) => Buffer> = {
  br: (data) =>
    brotliCompressSync(data, {
      params: { ...BROTLI_OPTIONS.params, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => gzipSync(data, GZIP_OPTIONS),
}

/**
 * The encoding of ours that an Accept-Encoding header prefers, or null for the answer as it is:
 * the highest weight wins, ours decides a tie, q=0 refuses, "*" stands for every coding the header
 * does not name, and "x-gzip" is gzip.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null
  const text = Array.isArray(header) ? header.join(',') : header
  const known = chosen.get(text)
  if (known !== undefined) return known
  const encoding = negotiate(text)
  // browsers send a handful of these; odd ones cannot grow it
  if (chosen.size >= 100) chosen.clear()
  chosen.set(text, encoding)
  return encoding
}

const chosen = new Map<string, Encoding | null>()

function negotiate(header: string): Encoding | null {
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';')
    let coding = name.trim().toLowerCase()
    if (coding === '') continue
    if (coding === 'x-gzip') coding = 'gzip'
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find(Boolean)
    const weight = q ? Number(q[1]) : 1
    weights.set(coding, Number.isFinite(weight) ? Math.min(weight, 1) : 0)
  }
  let best: Encoding | null = null
  let bestWeight = 0
  for (const coding of ENCODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0
    if (weight > bestWeight) {
      best = coding
      bestWeight = weight
    }
  }
  return best
}
