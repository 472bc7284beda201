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

/** Bytes of JS data in a heap snapshot. */
async function dataBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
  }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')]
  let bytes = 0
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (DATA_TYPES.has(types[snap.nodes[i + typeAt]!]!)) bytes += snap.nodes[i + sizeAt]!
  }
  return bytes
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
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap, objects: await dataBytes(cdp) }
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
