// Which items of a long list are drawn: those within the view and a margin around it. The rest
// stand as gaps of their (measured or estimated) heights, so the list keeps its length and place.

/** The part of the list the scroller shows, in px from the list's top (may lie outside it). */
export interface View {
  top: number
  bottom: number
}

/** A drawn item, or a gap of this many px in place of the items not drawn. */
export type Piece = { index: number } | { gap: number }

/** Each item's top from its height, and the list's length last: n + 1 numbers. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1)
  offsets[0] = 0
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i]
  return offsets
}

/** The first index from `from` on whose offset passes `y` (or meets it, with `meets`); the length when none. */
function firstPast(offsets: readonly number[], y: number, from: number, meets: boolean): number {
  let lo = from
  let hi = offsets.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid] > y || (meets && offsets[mid] === y)) hi = mid
    else lo = mid + 1
  }
  return lo
}

/**
 * Items [start, end) that reach into the view widened by `margin` on both sides. A view beside the
 * list still draws the `least` items nearest to it, so the keyboard and a screen reader find the
 * list from either side.
 */
export function drawnRange(
  offsets: readonly number[],
  view: View,
  margin: number,
  least: number,
): [number, number] {
  const n = offsets.length - 1
  if (n <= 0) return [0, 0]
  // an item is in when its bottom passes the top edge and its top lies above the bottom edge
  let start = firstPast(offsets, view.top - margin, 1, false) - 1
  let end = Math.min(n, firstPast(offsets, view.bottom + margin, start, true))
  start = Math.min(start, Math.max(0, n - least))
  end = Math.max(end, Math.min(n, start + least))
  return [start, end]
}

/** The pieces in list order: the range, a held item outside it (the one with the focus), the gaps. */
export function piecesOf(offsets: readonly number[], range: [number, number], held: number | null): Piece[] {
  const n = offsets.length - 1
  const indexes: number[] = []
  const [start, end] = range
  if (held !== null && held >= 0 && held < n && held < start) indexes.push(held)
  for (let i = start; i < end; i++) indexes.push(i)
  if (held !== null && held >= end && held < n) indexes.push(held)
  const pieces: Piece[] = []
  let at = 0
  for (const index of indexes) {
    if (offsets[index] > offsets[at]) pieces.push({ gap: offsets[index] - offsets[at] })
    pieces.push({ index })
    at = index + 1
  }
  if (offsets[n] > offsets[at]) pieces.push({ gap: offsets[n] - offsets[at] })
  return pieces
}
