// What open/back cycles of a screen leave behind: the change in DOM nodes, JS event listeners and
// JS data after garbage collection, against the same figures taken after a few warm-up cycles.
import type { CDPSession, Page } from 'playwright-core'

// Heap-snapshot node types that are the program's own data; compiled code (which keeps growing
// while the JIT optimizes) and the browser's native records (timing entries, the DevTools network
// buffer of the test driver) are left out.
const DATA_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
  'object shape',
])

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[]
      node_types: [string[]]
      edge_fields: string[]
      edge_types: [string[]]
    }
  }
  nodes: number[]
  edges: number[]
  strings: string[]
}

async function takeSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  return JSON.parse(chunks.join('')) as HeapSnapshot
}

// The nodes of a document Chrome builds to draw an SVG file as an image. Its native video
// controls draw their icons so, and keep them in a cache of the renderer that fills in two steps
// (on the first video, and again about half a minute later), 7 documents and 52 nodes each time,
// however many videos follow; no script can reach them. A leaked <img> still counts as a node.
const IMAGE_DOCUMENT_HOST = 'blink::IsolatedSVGDocumentHost'
const SVG_DOCUMENT_NODE = /^(XMLDocument|Text|Comment|CDATASection|DocumentType|SVG\w*Element)$/

/**
 * Bytes of JS data in a snapshot, and the DOM nodes of its SVG image documents, to be taken off
 * the DOM count. V8's own caches hung from its root list are not data: its number-to-text cache
 * grows once, from 1 kB to 64 kB, on its first collision, whichever cycle that comes in.
 */
function readSnapshot(snap: HeapSnapshot): { dataBytes: number; imageNodes: number } {
  const { node_fields, node_types, edge_fields, edge_types } = snap.snapshot.meta
  const [types, edgeTypes] = [node_types[0], edge_types[0]]
  const [N, E] = [node_fields.length, edge_fields.length]
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    node_fields.indexOf(f),
  ) as [number, number, number, number]
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((f) =>
    edge_fields.indexOf(f),
  ) as [number, number, number]
  const { nodes, edges, strings } = snap
  const count = nodes.length / N
  const firstEdge = new Uint32Array(count + 1)
  for (let i = 0, at = 0; i < count; i++) {
    firstEdge[i] = at
    at += nodes[i * N + edgeCountAt]! * E
    firstEdge[i + 1] = at
  }
  const name = (i: number) => strings[nodes[i * N + nameAt]!]!
  const type = (i: number) => types[nodes[i * N + typeAt]!]!
  const targets = function* (i: number) {
    for (let e = firstEdge[i]!; e < firstEdge[i + 1]!; e += E) {
      const t = edgeTypes[edges[e + edgeTypeAt]!]!
      const label = t === 'element' || t === 'hidden' ? '' : strings[edges[e + edgeNameAt]!]!
      yield { to: edges[e + edgeToAt]! / N, t, label }
    }
  }

  let dataBytes = 0
  const engineCaches = new Set<number>()
  const documents = new Set<number>()
  for (let i = 0; i < count; i++) {
    if (DATA_TYPES.has(type(i))) dataBytes += nodes[i * N + sizeAt]!
    const n = name(i)
    if (n === '(Strong root list)') {
      for (const { to, label } of targets(i)) if (label.endsWith('_cache')) engineCaches.add(to)
    } else if (n === IMAGE_DOCUMENT_HOST) {
      // host -> page -> frame -> window -> document
      const seen = new Set([i])
      let ring = [i]
      for (let depth = 0; depth < 4 && ring.length > 0; depth++) {
        const next: number[] = []
        for (const x of ring) {
          for (const { to, t } of targets(x)) {
            if (t === 'weak' || seen.has(to) || type(to) !== 'native') continue
            seen.add(to)
            if (name(to) === 'XMLDocument') documents.add(to)
            else next.push(to)
          }
        }
        ring = next
      }
    }
  }
  for (const c of engineCaches) if (DATA_TYPES.has(type(c))) dataBytes -= nodes[c * N + sizeAt]!

  // each document's own tree: SVG elements, texts and comments only, so a walk never strays into a page
  const inImages = new Set(documents)
  const stack = [...documents]
  while (stack.length > 0) {
    for (const { to, t } of targets(stack.pop()!)) {
      if (t === 'weak' || inImages.has(to) || type(to) !== 'native') continue
      const n = name(to)
      if (!SVG_DOCUMENT_NODE.test(n) || (n === 'XMLDocument' && !documents.has(to))) continue
      inImages.add(to)
      stack.push(to)
    }
  }
  return { dataBytes, imageNodes: inImages.size }
}

interface Counters {
  nodes: number
  listeners: number
  /** V8's used heap, compiled code included; NaN unless asked for. */
  heap: number
  objects: number
}

async function measure(page: Page, cdp: CDPSession, usedHeap: boolean): Promise<Counters> {
  // the browser's own buffers of timing entries grow with every request, app or not
  await page.evaluate(() => {
    performance.clearResourceTimings()
    performance.clearMarks()
    performance.clearMeasures()
  })
  // several rounds: one collection can leave what only the next one frees
  for (let i = 0; i < 4; i++) await cdp.send('HeapProfiler.collectGarbage')
  const dom = await cdp.send('Memory.getDOMCounters')
  let heap = NaN
  if (usedHeap) {
    const { metrics } = await cdp.send('Performance.getMetrics')
    heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  }
  const { dataBytes, imageNodes } = readSnapshot(await takeSnapshot(cdp))
  return { nodes: dom.nodes - imageNodes, listeners: dom.jsEventListeners, heap, objects: dataBytes }
}

export interface Leaks {
  nodes: number
  listeners: number
  /** JS data after GC, in kB. */
  objectsKb: number
  /** Used heap with compiled code, in kB; NaN unless `usedHeap` (which needs Performance.enable on `cdp`). */
  heapKb: number
}

/** `warmUp` cycles, then what `cycles` more of them leave behind. */
export async function leaksOf(
  page: Page,
  cdp: CDPSession,
  cycle: (p: Page) => Promise<void>,
  { warmUp, cycles, usedHeap = false }: { warmUp: number; cycles: number; usedHeap?: boolean },
): Promise<Leaks> {
  for (let i = 0; i < warmUp; i++) await cycle(page)
  const before = await measure(page, cdp, usedHeap)
  for (let i = 0; i < cycles; i++) await cycle(page)
  const after = await measure(page, cdp, usedHeap)
  return {
    nodes: after.nodes - before.nodes,
    listeners: after.listeners - before.listeners,
    objectsKb: (after.objects - before.objects) / 1024,
    heapKb: (after.heap - before.heap) / 1024,
  }
}
