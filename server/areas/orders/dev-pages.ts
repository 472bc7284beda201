/*
 * Serves the unused redemption codes at two GET routes, one an HTML table and one JSON. Both ask
 * the code store again on each request and send `no-store`, so a reload shows its current answer.
 * Only the HTML route joins in course titles.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { escapeHtml } from '../../html.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Nothing } from '../../http/fields.ts'
import type { CourseStore } from '../courses/store.ts'
import type { ExchangeCodeStore } from './exchange-codes.ts'

// Development only, beside the SMS inbox: the demo redemption codes a tester can still use.

interface Listed {
  code: string
  goods_id: number
  goods_type: number
  title: string
}

/**
 * Code and title are free text, so both are escaped; the other cells hold a number or a fixed
 * label. An empty list gives a sentence in place of the table.
 */
function page(list: Listed[]): string {
  // Every type but 1 reads as recorded, so 2 and 0 get the same label.
  const kind = (t: number) => (t === 1 ? '直播课' : '录播课')
  const rows = list
    .map(
      (c) =>
        `<tr><td class="code">${escapeHtml(c.code)}</td><td>${escapeHtml(c.title)}</td><td>${kind(c.goods_type)}</td><td>${c.goods_id}</td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>演示兑换码</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left}.code{font:bold 18px monospace;color:#e4393c}</style>
</head><body><h1>演示兑换码</h1><p>仅在开发环境可用；每个兑换码只能兑换一次对应课程的订单，用过的不再列出。</p>
${list.length ? `<table><thead><tr><th>兑换码</th><th>课程</th><th>类型</th><th>课程 id</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>没有可用的兑换码了。</p>'}
</body></html>`
}

const UnusedCode = Type.Object({ code: Type.String(), goods_id: Type.Number(), goods_type: Type.Number() })

export function exchangeCodeRoutes(
  app: FastifyInstance,
  courses: CourseStore,
  codes: ExchangeCodeStore,
): void {
  // Looks up one course per code, all at once, keeping the store's order. A course not found
  // leaves an empty title, but one rejected lookup fails the whole page.
  const listed = async (): Promise<Listed[]> =>
    Promise.all(
      (await codes.unused()).map(async (c) => ({
        ...c,
        title: (await courses.course(c.goods_id))?.title ?? '',
      })),
    )

  app.get(
    '/dev/exchange-codes',
    { schema: { querystring: Nothing, response: fileAnswers('text/html') } },
    async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(page(await listed())),
  )
  app.get(
    '/dev/exchange-codes.json',
    { schema: { querystring: Nothing, response: { 200: Type.Array(UnusedCode) } } },
    async (req, reply) => reply.header('Cache-Control', 'no-store').send(await codes.unused()),
  )
}
