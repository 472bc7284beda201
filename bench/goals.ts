// The goals the benchmarks hold the app to, each printed as one line that bench/run.ts gathers into
// the summary of a run: the figure, its goal, and the ratio of the two, read so that ≤ 1 is met.

/** `lower`: the figure must not exceed the goal (a time, a size); `higher`: it must reach it. */
export type Direction = 'lower' | 'higher'

export const GOAL_MARK = 'goal ·'

/** Prints the goal's line; true when it is met. */
export function goal(
  name: string,
  figure: number,
  limit: number,
  unit: string,
  direction: Direction,
): boolean {
  const ratio = direction === 'lower' ? figure / limit : limit / figure
  const met = ratio <= 1
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2).replace(/\.?0+$/, ''))
  const sign = direction === 'lower' ? '≤' : '≥'
  console.log(
    `${GOAL_MARK} ${name}: ${fmt(figure)}${unit} ${sign} ${fmt(limit)}${unit} · ratio ${ratio.toFixed(2)} · ${met ? 'met' : 'MISSED'}`,
  )
  return met
}
