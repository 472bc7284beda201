import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { escapeHtml } from '../../html.ts'
import { fileAnswers } from '../../http/answers.ts'
import { Nothing } from '../../http/fields.ts'
import type { FeedbackRow, FeedbackStore } from './feedback.ts'

// Development only, beside the SMS inbox: the feedback received last, so a tester sees it arrived.

function page(list: FeedbackRow[]): string {
  const time = (ms: number) =>
    new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false })
  const rows = list
    .map(
      (f) =>
        `<tr><td>${escapeHtml(time(f.created_at))}</td><td class="nowrap">${escapeHtml(f.type)}</td><td class="text">${escapeHtml(f.content)}</td><td>${escapeHtml(f.contact)}</td><td class="nowrap">${f.user_id ?? '未登录'}</td></tr>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>最近的意见反馈</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #eee;padding:8px;text-align:left;vertical-align:top}.nowrap{white-space:nowrap}.text{white-space:pre-wrap;word-break:break-all}</style>
</head><body><h1>最近的意见反馈</h1><p>仅在开发环境可用；每 5 秒刷新，最新的在最上面。</p>
${list.length ? `<table><thead><tr><th>时间</th><th>类型</th><th>问题描述</th><th>联系方式</th><th>用户</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>还没有反馈。</p>'}
</body></html>`
}

const Received = Type.Object({
  id: Type.Number(),
  user_id: Type.Union([Type.Number(), Type.Null()]),
  type: Type.String(),
  content: Type.String(),
  contact: Type.String(),
  created_at: Type.Number(),
})

export function feedbackDevRoutes(app: FastifyInstance, feedback: FeedbackStore): void {
  app.get(
    '/dev/feedback',
    { schema: { querystring: Nothing, response: fileAnswers('text/html') } },
    async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(page(await feedback.latest())),
  )
  app.get(
    '/dev/feedback.json',
    { schema: { querystring: Nothing, response: { 200: Type.Array(Received) } } },
    async (req, reply) =>
      reply
        .header('Cache-Control', 'no-store')
        .send((await feedback.latest()).map(({ address: _a, ...f }) => f)),
  )
}
