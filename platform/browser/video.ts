import type { Video, VideoPlayerContext } from '../types.ts'

// Player elements register themselves by id when they mount; the player pages reach them here.
const players = new Map<string, VideoPlayerContext>()

export function registerPlayer(id: string, ctx: VideoPlayerContext): () => void {
  players.set(id, ctx)
  return () => {
    if (players.get(id) === ctx) players.delete(id)
  }
}

export const browserVideo: Video = {
  context: (id) => players.get(id) ?? null,
}
