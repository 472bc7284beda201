// Loaded with --import into a service process that a test starts (test/service-process.ts): its
// Date.now runs ahead of real time by what the test sends over the IPC channel, so that limits of
// a minute or a day can be walked through, as vi.setSystemTime does in the test's own process.
// Timers keep real time.
const realNow = Date.now.bind(Date)
let ahead = 0
Date.now = () => realNow() + ahead

process.on('message', (m: unknown) => {
  const next = (m as { clockAhead?: unknown } | null)?.clockAhead
  if (typeof next !== 'number') return
  ahead = next
  process.send?.({ clockAhead: next })
})
