/** True while no later round has begun. */
export type Current = () => boolean

export interface Latest {
  /** Begins a new round: every check taken before turns false. Gives the new round's check. */
  next(): Current
  /** The check of the round now running, without beginning one. */
  current(): Current
}

/**
 * Which answer still counts. A request takes a check as it goes out and its answer is applied only
 * while the check holds: an answer overtaken by a later request (another province, another category,
 * a reload) is dropped when it comes.
 */
export function latest(): Latest {
  let round = 0
  const check = (): Current => {
    const mine = round
    return () => mine === round
  }
  return {
    next() {
      round += 1
      return check()
    },
    current: check,
  }
}
