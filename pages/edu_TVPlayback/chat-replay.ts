import { asList, asRecord } from '../../service/read.ts'

/** Emoji numbers of the live-video provider and the comment text each shows. */
export const EMOJI: Readonly<Record<string, string>> = {
  '01': '[哈哈]',
  '02': '[酷]',
  '03': '[笑哭]',
  '04': '[爱你]',
  '05': '[害羞]',
  '06': '[喜欢]',
  '07': '[恶魔]',
  '08': '[礼物]',
  '09': '[cool]',
  '10': '[up]',
  '11': '[100]',
  '12': '[赞]',
  '13': '[鼓掌]',
  '14': '[礼花]',
  '15': '[玫瑰]',
  '16': '[砖石]',
  '17': '[火箭]',
  '18': '[爱心]',
  '19': '[蛋糕]',
  '20': '[咖啡]',
}

export const COMMENT_COLOR = '#FF556D'

/** A chat message as it comes: a whole second of the recording and its text. */
export interface ChatMessage {
  time: number
  text: string
}

/** The second a message belongs to, or null when `time` is missing, not a number or not whole. */
function secondOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isInteger(n) && n >= 0 ? n : null
}

/** A message's whole text on one line. The comment layer renders it as text, so nothing is taken out. */
export function lineText(v: unknown): string {
  if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) return ''
  return String(v).replace(/\s+/g, ' ').trim()
}

/** The comment an emoji message shows: the table entry of its characters 45 and 46, or none. */
export function emojiText(text: string): string | null {
  return EMOJI[text.slice(44, 46)] ?? null
}

/** The comment text of one message: its emoji's text, its own text, or null for nothing to show. */
export function commentText(raw: unknown, emojiPrefix: string): string | null {
  if (typeof raw === 'string' && emojiPrefix !== '' && raw.includes(emojiPrefix)) return emojiText(raw)
  const text = lineText(raw)
  return text === '' ? null : text
}

/** The valid messages of a chat answer, in list order. */
export function readChat(v: unknown): ChatMessage[] {
  const out: ChatMessage[] = []
  for (const m of asList(v)) {
    const r = asRecord(m)
    const time = secondOf(r.time)
    const text = typeof r.text === 'string' || typeof r.text === 'number' ? String(r.text) : null
    if (time !== null && text !== null) out.push({ time, text })
  }
  return out
}

/** The comments of each second, in list order: built once per lesson, read at every time update. */
export function indexBySecond(list: readonly ChatMessage[], emojiPrefix: string): Map<number, string[]> {
  const bySecond = new Map<number, string[]>()
  for (const m of list) {
    const text = commentText(m.text, emojiPrefix)
    if (text === null) continue
    const at = bySecond.get(m.time)
    if (at) at.push(text)
    else bySecond.set(m.time, [text])
  }
  return bySecond
}
