import { allowedAddress } from './viewer-address.js'
import * as pdfjs from '../build/pdf.min.mjs'

const ZOOMS = [0.5, 0.75, 1, 1.25, 1.5, 2, 2.5, 3]
const GAP = 16

const $ = (id) => document.getElementById(id)
const pagesEl = $('pages')
const statusEl = $('status')
const pageInput = $('page')
const controls = ['prev', 'next', 'page', 'zoom-out', 'zoom-fit', 'zoom-in'].map($)

function show(text) {
  statusEl.textContent = text
  statusEl.hidden = !text
}

const base = new URL('../', import.meta.url)
pdfjs.GlobalWorkerOptions.workerSrc = new URL('build/pdf.worker.min.mjs', base).href

let doc = null
/** One entry per page: its element, canvas, size at scale 1 and render state. */
const sheets = []
let zoomIndex = ZOOMS.indexOf(1)
let fitScale = 1
let current = 1

const scale = () => fitScale * ZOOMS[zoomIndex]

function layout() {
  const first = sheets[0]
  if (!first) return
  fitScale = Math.max(0.1, (document.documentElement.clientWidth - GAP) / first.width)
  for (const s of sheets) {
    s.el.style.width = `${Math.floor(s.width * scale())}px`
    s.el.style.height = `${Math.floor(s.height * scale())}px`
    release(s)
  }
  $('zoom-level').textContent = `${Math.round(ZOOMS[zoomIndex] * 100)}%`
  $('zoom-out').disabled = zoomIndex === 0
  $('zoom-in').disabled = zoomIndex === ZOOMS.length - 1
  for (const s of sheets) if (s.visible) void draw(s)
}

function release(s) {
  s.task?.cancel()
  s.task = null
  s.drawnAt = 0
  s.canvas.width = 0
  s.canvas.height = 0
}

async function draw(s) {
  const at = scale()
  if (s.drawnAt === at) return
  s.task?.cancel()
  s.drawnAt = at
  const page = await doc.getPage(s.number)
  const ratio = window.devicePixelRatio || 1
  const viewport = page.getViewport({ scale: at * ratio })
  s.canvas.width = Math.floor(viewport.width)
  s.canvas.height = Math.floor(viewport.height)
  s.task = page.render({ canvas: s.canvas, viewport })
  try {
    await s.task.promise
  } catch (e) {
    if (e?.name !== 'RenderingCancelledException') s.drawnAt = 0
  }
}

// pages are drawn near the screen and let go further away, so long handouts stay light
const near = new IntersectionObserver(
  (entries) => {
    for (const entry of entries) {
      const s = sheets[Number(entry.target.dataset.index)]
      s.visible = entry.isIntersecting
      if (s.visible) void draw(s)
      else release(s)
    }
  },
  { rootMargin: '100% 0px' },
)

function track() {
  const mark = window.innerHeight * 0.4
  const s = sheets.find((x) => x.el.getBoundingClientRect().bottom > mark) ?? sheets[sheets.length - 1]
  if (s && s.number !== current) {
    current = s.number
    showPage()
  }
}

function showPage() {
  pageInput.value = String(current)
  $('prev').disabled = current <= 1
  $('next').disabled = current >= sheets.length
}

function goTo(n) {
  const target = Math.min(Math.max(1, Math.round(n) || 1), sheets.length)
  current = target
  showPage()
  // the page's top just under the bar
  const top = sheets[target - 1].el.getBoundingClientRect().top + window.scrollY
  window.scrollTo({ top: Math.max(0, top - 58) })
}

function zoomTo(index) {
  const keep = current
  zoomIndex = Math.min(Math.max(0, index), ZOOMS.length - 1)
  layout()
  goTo(keep)
}

async function open(url) {
  try {
    doc = await pdfjs.getDocument({
      url,
      cMapUrl: new URL('cmaps/', base).href,
      cMapPacked: true,
      standardFontDataUrl: new URL('standard_fonts/', base).href,
      wasmUrl: new URL('wasm/', base).href,
      isEvalSupported: false,
    }).promise
  } catch (e) {
    show(e?.name === 'PasswordException' ? '该讲义已加密，暂不能打开' : '讲义加载失败，请稍后再试')
    return
  }
  for (let number = 1; number <= doc.numPages; number++) {
    const view = (await doc.getPage(number)).getViewport({ scale: 1 })
    const el = document.createElement('div')
    el.className = 'sheet'
    el.dataset.index = String(number - 1)
    const canvas = document.createElement('canvas')
    el.append(canvas)
    pagesEl.append(el)
    sheets.push({
      number,
      el,
      canvas,
      width: view.width,
      height: view.height,
      visible: false,
      drawnAt: 0,
      task: null,
    })
  }
  $('total').textContent = `/ ${doc.numPages}`
  document.title = `${doc.numPages} 页讲义 - Tesmora教育`
  for (const c of controls) c.disabled = false
  show('')
  layout()
  showPage()
  for (const s of sheets) near.observe(s.el)
}

$('prev').addEventListener('click', () => goTo(current - 1))
$('next').addEventListener('click', () => goTo(current + 1))
pageInput.addEventListener('change', () => goTo(Number(pageInput.value)))
pageInput.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') pageInput.blur()
})
$('zoom-out').addEventListener('click', () => zoomTo(zoomIndex - 1))
$('zoom-in').addEventListener('click', () => zoomTo(zoomIndex + 1))
$('zoom-fit').addEventListener('click', () => zoomTo(ZOOMS.indexOf(1)))
window.addEventListener('scroll', track, { passive: true })
let resizing = 0
window.addEventListener('resize', () => {
  cancelAnimationFrame(resizing)
  resizing = requestAnimationFrame(() => zoomTo(zoomIndex))
})

const allowed = (document.querySelector('meta[name="allowed-origins"]')?.content ?? '')
  .split(/\s+/)
  .filter(Boolean)
const address = allowedAddress(new URLSearchParams(location.search).get('file'), location.href, allowed)
if (address.ok) void open(address.url)
else show(address.reason)
