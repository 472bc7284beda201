import { describe, expect, it } from 'vitest'
import { percentOf, sizeText, spaceText, stateText, type DownloadProgress } from './download-text.ts'

const GB = 1024 ** 3
const MB = 1024 ** 2

describe('download texts', () => {
  it.each([
    [1.2 * GB, 20.3 * GB, '已用 1.2 GB，可用 20.3 GB'],
    [35 * MB, 0.5 * GB, '已用 35.0 MB，可用 512.0 MB'],
    [0, 999, '已用 0 B，可用 999 B'],
    [1536, Number.NaN, '已用 1.5 KB，可用 0 B'],
    [-5, GB, '已用 0 B，可用 1.0 GB'],
  ])('space %d used, %d free: %s', (used, free, text) => {
    expect(spaceText(used, free)).toBe(text)
  })

  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [350, 1000, 35],
    [999, 1000, 99],
    [9999, 10000, 99],
    [1000, 1000, 100],
  ])('%d of %d bytes is %d%%', (received, size, percent) => {
    expect(percentOf(received, size)).toBe(percent)
  })

  const d = (state: DownloadProgress['state'], reason = ''): DownloadProgress => ({
    state,
    received: 350,
    size: 1000,
    reason,
  })
  it.each([
    [d('waiting'), '等待下载'],
    [d('downloading'), '下载中 35%'],
    [d('paused'), '已暂停 35%'],
    [d('failed', '存储空间不足'), '下载失败：存储空间不足'],
    [d('failed'), '下载失败'],
    [d('done'), '已下载'],
  ])('%j reads %s', (progress, text) => {
    expect(stateText(progress)).toBe(text)
  })

  it('writes a size the way the space line does', () => {
    expect(sizeText(50 * MB)).toBe('50.0 MB')
  })
})
