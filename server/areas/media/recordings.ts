// The demo recordings under server/media/video/lessons/<id>/, made by scripts/make-lesson-videos.ts.
// Each lesson of the demo courses plays one of them; the lesson with the busy chat plays the long one.

export interface Recording {
  id: string
  title: string
  seconds: number
  color: string
  tone: number
}

export const RECORDINGS = [
  { id: 'rec-1', title: '示例录像 一', seconds: 24, color: '0x2b5876', tone: 330 },
  { id: 'rec-2', title: '示例录像 二', seconds: 24, color: '0x7b3f61', tone: 392 },
  { id: 'rec-3', title: '示例录像 三', seconds: 24, color: '0x3c6e47', tone: 440 },
  { id: 'rec-4', title: '示例录像 四', seconds: 24, color: '0x8a5a1f', tone: 494 },
  { id: 'rec-long', title: '国考系统班 课堂实录', seconds: 90, color: '0x1f3b73', tone: 262 },
] as const satisfies readonly Recording[]

export type RecordingId = (typeof RECORDINGS)[number]['id']
export const LONG_RECORDING: RecordingId = 'rec-long'
const SHORT = RECORDINGS.filter((r) => r.id !== LONG_RECORDING)

export function recording(id: RecordingId): Recording {
  return RECORDINGS.find((r) => r.id === id) as Recording
}

/** The recording a lesson plays: the same one every time, neighbouring lessons differing. */
export function recordingOf(courseId: number, position: number, busy: boolean): Recording {
  return busy ? recording(LONG_RECORDING) : SHORT[(courseId + position) % SHORT.length]
}
