import type { ChatRow } from './store.ts'

// The chat of a demo lesson, made the first time it is asked for: students greet, answer the
// teacher, send the provider's emoji pictures, and several write in the same second.

const LINES = [
  '老师好',
  '来了来了',
  '听得很清楚',
  '这道题我选C',
  '明白了，谢谢老师',
  '这个方法太好用了',
  '能再讲一遍吗',
  '打卡第一天',
  '笔记记下了',
  '原来是这样',
  '老师讲得真细',
  '资料分析好难',
  '跟上了',
  '这个考点去年考过',
  '今天的讲义在哪里下载',
  '666',
  '懂了懂了',
  '求老师多讲点真题',
  '时间分配很重要',
  '下节课几点开始',
  '第3题选 <A> 还是 <B>？',
  '今年一定上岸！',
]

/** An emoji picture of the live-video provider: its number stands at characters 45 and 46. */
export function emojiAddress(prefix: string, num: number): string {
  const fill = 'v2/face'
    .padStart(Math.max(0, 44 - prefix.length), 'x')
    .slice(-Math.max(0, 44 - prefix.length))
  return `${prefix}${fill}${String(num).padStart(2, '0')}.png`
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** About `count` messages over `seconds` of a recording, in time order. */
export function demoChat(seed: number, seconds: number, count: number, emojiPrefix: string): ChatRow[] {
  const rnd = random(seed)
  const pick = () => LINES[Math.floor(rnd() * LINES.length)]
  const rows: ChatRow[] = [
    // the room's first seconds: greetings, several at once
    { time: 0, text: '老师好' },
    { time: 0, text: '来了来了' },
    { time: 0, text: emojiAddress(emojiPrefix, 12) },
  ]
  for (let i = rows.length; i < count; i++) {
    const time = Math.min(seconds - 1, Math.floor(rnd() * seconds))
    const r = rnd()
    const text = r < 0.2 ? emojiAddress(emojiPrefix, 1 + Math.floor(rnd() * 20)) : pick()
    rows.push({ time, text })
  }
  return rows.sort((a, b) => a.time - b.time)
}
