import type {
  FullscreenMode,
  PlayerStatus,
  TimedComment,
  Video,
  VideoElementPlayer,
  VideoFullscreen,
  VideoPlayerOptions,
} from '../types.ts'

type HlsClass = typeof import('hls.js/light').default
type HlsInstance = InstanceType<HlsClass>
type DanmakuClass = typeof import('danmaku/dist/esm/danmaku.dom.js').default
type DanmakuInstance = InstanceType<DanmakuClass>
interface QueuedComment {
  text: string
  time: number
  style: Partial<CSSStyleDeclaration>
}

// Loaded on the first player only, so the entry chunk carries neither library.
let hlsModule: Promise<HlsClass> | undefined
let danmakuModule: Promise<DanmakuClass> | undefined
const loadHls = () => (hlsModule ??= import('hls.js/light').then((m) => m.default))
const loadDanmaku = () => (danmakuModule ??= import('danmaku/dist/esm/danmaku.dom.js').then((m) => m.default))

const HLS_TYPE = 'application/vnd.apple.mpegurl'

export function isHlsAddress(url: string): boolean {
  return /\.m3u8$/i.test(url.split(/[?#]/)[0])
}

/** Native HLS (Safari, iOS) plays the playlist as `src`; elsewhere hls.js feeds the element. */
export function needsHlsJs(url: string, video: Pick<HTMLVideoElement, 'canPlayType'>): boolean {
  return isHlsAddress(url) && video.canPlayType(HLS_TYPE) === ''
}

/** WeChat's own browser, on either phone. */
export const isWeChat = (ua: string) => /MicroMessenger/i.test(ua)
/** WeChat's browser on Android: Tencent's engine, which floats a playing video over the page unless told. */
export const isWeChatAndroid = (ua: string) => isWeChat(ua) && /Android/i.test(ua)
/** An iPhone (Safari or WeChat there): no element full screen, only the video's own. */
export const isIPhone = (ua: string) => /iPhone|iPod/i.test(ua)

// Tencent's engine then plays the video as part of the page, under what is drawn over it, without
// forcing full screen or showing its own recommendations at the end. x5-playsinline, which it does
// not take together with the type, is left out.
const X5_INLINE: Record<string, string> = {
  'x5-video-player-type': 'h5-page',
  'x5-video-player-fullscreen': 'false',
  'x5-video-orientation': 'landscape|portrait',
}

interface WeixinBridge {
  invoke(api: string, args: object, done: (res: unknown) => void): void
}
const bridge = () => (window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge

/**
 * Runs `fn` once WeChat's bridge is ready, from within one of its calls (where WeChat lets a video
 * start that its rule refused outside). Nothing where there is no bridge. Returns the cancel.
 */
function whenBridgeReady(ua: string, fn: () => void): () => void {
  const run = () => bridge()?.invoke('getNetworkType', {}, () => fn())
  if (bridge()) {
    run()
    return () => {}
  }
  if (!isWeChat(ua)) return () => {}
  document.addEventListener('WeixinJSBridgeReady', run, { once: true })
  return () => document.removeEventListener('WeixinJSBridgeReady', run)
}

const ERROR_TEXT: Record<number, string> = {
  2: '网络异常，视频加载失败，请重试',
  3: '视频解码失败',
  4: '视频加载失败，请检查网络后重试',
}

/** One `<video playsinline>` with flying comments over it, in `container`. */
export function createVideoPlayer(
  container: HTMLElement,
  opts: VideoPlayerOptions,
  ua = navigator.userAgent,
): VideoElementPlayer {
  const { events, onStatus } = opts
  const video = document.createElement('video')
  video.className = 'video-player__video'
  video.controls = true
  video.playsInline = true
  video.preload = 'metadata'
  video.setAttribute('playsinline', '')
  video.setAttribute('webkit-playsinline', '')
  if (isWeChatAndroid(ua)) for (const [k, v] of Object.entries(X5_INLINE)) video.setAttribute(k, v)
  video.disablePictureInPicture = false
  const stage = document.createElement('div')
  stage.className = 'video-player__comments'
  container.append(video, stage)

  let src = ''
  let rate = 1
  let hls: HlsInstance | null = null
  let danmaku: DanmakuInstance | null = null
  // the array danmaku reads from; emptied on seeking, since the page sends a second's comments again
  let queue: QueuedComment[] = []
  // what the page sent while the engine was on its way (second 0 of a first opening): it flies once
  // the engine is there; `at` is the element's time when it was sent
  let pending: { comment: TimedComment; at: number }[] = []
  let engineLoading = false
  let commentsShown = true
  let destroyed = false
  let status: PlayerStatus = 'empty'
  // bumped on every new source, so that a late library load or play() of an old one does nothing
  let generation = 0
  let resumeAt = 0
  // the address plays through the browser's own HLS; once that failed, hls.js takes the address
  let nativeHls = false
  let forcedHlsJs = false
  // an autoplay of this generation was refused and nothing has played since: WeChat's bridge may start it
  let refusedAuto = -1
  let stopBridgeWait = () => {}

  const setStatus = (s: PlayerStatus) => {
    if (status === s) return
    status = s
    onStatus(s)
  }

  const off: (() => void)[] = []
  const listen = <K extends keyof HTMLVideoElementEventMap>(
    target: HTMLVideoElement,
    type: K,
    fn: (e: HTMLVideoElementEventMap[K]) => void,
  ) => {
    target.addEventListener(type, fn)
    off.push(() => target.removeEventListener(type, fn))
  }
  const listenWindow = (type: string, fn: () => void) => {
    window.addEventListener(type, fn)
    off.push(() => window.removeEventListener(type, fn))
  }

  // comments: the first seeking listener, so danmaku's own seek sees the emptied queue
  listen(video, 'seeking', () => {
    queue.length = 0
    pending = []
  })
  listen(video, 'timeupdate', () => events.onTimeUpdate?.(video.currentTime, video.duration || 0))
  listen(video, 'play', () => {
    refusedAuto = -1
    setStatus('playing')
    events.onPlay?.()
  })
  listen(video, 'playing', () => setStatus('playing'))
  listen(video, 'pause', () => {
    if (status !== 'failed') setStatus('paused')
    events.onPause?.()
  })
  listen(video, 'waiting', () => {
    if (!video.paused) setStatus('loading')
  })
  listen(video, 'canplay', () => {
    if (status === 'loading') setStatus(video.paused ? 'ready' : 'playing')
  })
  listen(video, 'ended', () => events.onEnded?.())
  listen(video, 'error', () => {
    if (!src) return
    // a browser's own HLS may know the format but not every rendition (Chromium's cannot switch
    // codecs): the same address then plays through hls.js, from where it stopped
    if (nativeHls && !forcedHlsJs) {
      forcedHlsJs = true
      load(src, video.currentTime || resumeAt, true)
      return
    }
    fail(ERROR_TEXT[video.error?.code ?? 0] ?? '视频加载失败')
  })

  const resize = () => danmaku?.resize()
  listenWindow('resize', resize)
  listenWindow('orientationchange', resize)
  const onFullscreen = () => resize()
  document.addEventListener('fullscreenchange', onFullscreen)
  document.addEventListener('webkitfullscreenchange', onFullscreen)
  off.push(() => {
    document.removeEventListener('fullscreenchange', onFullscreen)
    document.removeEventListener('webkitfullscreenchange', onFullscreen)
  })
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null
  observer?.observe(container)
  // the stage follows the picture, which may change while the box does not (a new ratio)
  observer?.observe(stage)
  off.push(() => observer?.disconnect())

  const LINE = 24
  const SPEED = 96
  // a kept comment older than this (s) when the engine comes would fly out of step with the video
  const LATE = 4
  // when the comments now crossing the screen went out
  const recent: number[] = []
  const lanes = () => Math.max(2, Math.floor(stage.clientHeight / LINE))

  function fail(message: string) {
    resumeAt = video.currentTime || resumeAt
    setStatus('failed')
    events.onError?.(message)
  }

  function startComments(gen: number) {
    // a player without comments (the recorded lessons) never loads the engine
    if (!commentsShown) return
    engineLoading = true
    void loadDanmaku().then(
      (Danmaku) => {
        // a second start for the same address (comments hidden and shown again) finds it made
        if (destroyed || gen !== generation || danmaku) return
        engineLoading = false
        queue = []
        danmaku = new Danmaku({
          container: stage,
          media: video,
          comments: queue,
          engine: 'dom',
          speed: SPEED,
        })
        if (!commentsShown) danmaku.hide()
        const kept = pending
        pending = []
        for (const p of kept) if (video.currentTime - p.at <= LATE) emitComment(p.comment)
      },
      () => {
        if (gen !== generation) return
        engineLoading = false
        pending = []
      },
    )
  }

  function emitComment(c: TimedComment) {
    if (!danmaku || !commentsShown) return
    // a full screen drops what has no free lane rather than piling comments on one another
    // (a lane takes a new comment once the last one is a third of the way across)
    const now = performance.now()
    const third = (stage.clientWidth / SPEED) * 333
    while (recent.length > 0 && now - recent[0] > third) recent.shift()
    if (recent.length >= lanes()) return
    recent.push(now)
    // emitted at the element's time, which the page reached; text only, never markup
    danmaku.emit({
      text: c.text,
      time: video.currentTime,
      style: {
        color: c.color ?? '#fff',
        fontSize: '15px',
        fontWeight: '600',
        textShadow: '0 0 2px rgba(0,0,0,.8), 0 1px 2px rgba(0,0,0,.6)',
        whiteSpace: 'pre',
      },
    })
  }

  function tryPlay(gen: number, auto = false) {
    // a refused autoplay (sound before a tap) leaves the element paused with its controls
    video.play().catch(() => {
      if (gen !== generation || status === 'failed') return
      setStatus(video.paused ? 'ready' : status)
      if (auto && video.paused) startWhenBridgeReady(gen)
    })
  }

  // In WeChat a start the page made by itself goes again once its bridge is ready; refused again,
  // the play control stays.
  function startWhenBridgeReady(gen: number) {
    stopBridgeWait()
    refusedAuto = gen
    stopBridgeWait = whenBridgeReady(ua, () => {
      if (destroyed || refusedAuto !== gen || gen !== generation || !video.paused) return
      video.play().catch(() => {})
    })
  }

  function detachSource() {
    hls?.destroy()
    hls = null
    video.removeAttribute('src')
    video.load()
  }

  function load(url: string, from: number, viaHlsJs = false) {
    const gen = ++generation
    detachSource()
    nativeHls = false
    if (!url) {
      setStatus('empty')
      return
    }
    setStatus('loading')
    // the comments of the last address go with it
    danmaku?.destroy()
    danmaku = null
    pending = []
    engineLoading = false
    startComments(gen)
    const begin = () => {
      if (from > 0) {
        const seekOnce = () => {
          video.currentTime = from
        }
        video.addEventListener('loadedmetadata', seekOnce, { once: true })
      }
      video.playbackRate = rate
      tryPlay(gen, true)
    }
    if (!viaHlsJs && !needsHlsJs(url, video)) {
      nativeHls = isHlsAddress(url)
      video.src = url
      begin()
      return
    }
    void loadHls().then(
      (Hls) => {
        if (destroyed || gen !== generation) return
        if (!Hls.isSupported()) return fail('当前浏览器无法播放该视频')
        const h = new Hls({ maxBufferLength: 20 })
        hls = h
        h.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal || gen !== generation) return
          h.destroy()
          if (hls === h) hls = null
          fail(data.type === Hls.ErrorTypes.NETWORK_ERROR ? ERROR_TEXT[2] : '视频加载失败')
        })
        h.loadSource(url)
        h.attachMedia(video)
        begin()
      },
      () => fail('播放器加载失败，请检查网络'),
    )
  }

  return {
    setSource(url) {
      if (destroyed || url === src) return
      src = url
      resumeAt = 0
      forcedHlsJs = false
      load(url, 0)
    },
    retry() {
      if (destroyed || !src) return
      load(src, resumeAt, forcedHlsJs)
    },
    play() {
      if (!destroyed && src) tryPlay(generation)
    },
    pause() {
      if (!destroyed) video.pause()
    },
    seek(seconds) {
      if (destroyed || !Number.isFinite(seconds)) return
      video.currentTime = Math.max(0, seconds)
    },
    playbackRate(r) {
      if (!Number.isFinite(r) || r <= 0) return
      rate = r
      video.defaultPlaybackRate = r
      video.playbackRate = r
    },
    sendComment(c: TimedComment) {
      if (destroyed || !commentsShown) return
      if (danmaku) emitComment(c)
      else if (engineLoading) pending.push({ comment: c, at: video.currentTime })
    },
    showComments(shown) {
      commentsShown = shown
      if (!shown) pending = []
      if (!danmaku) {
        if (shown && src) startComments(generation)
        return
      }
      if (shown) danmaku.show()
      else danmaku.hide()
    },
    resize,
    destroy() {
      if (destroyed) return
      destroyed = true
      generation++
      stopBridgeWait()
      for (const f of off.splice(0)) f()
      danmaku?.destroy()
      danmaku = null
      queue = []
      pending = []
      detachSource()
      video.remove()
      stage.remove()
    },
  }
}

type FullscreenDocument = Document & {
  webkitFullscreenEnabled?: boolean
  webkitFullscreenElement?: Element | null
  webkitExitFullscreen?: () => void
}
type FullscreenElement = HTMLElement & { webkitRequestFullscreen?: () => void }
type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void }

/** Where the page draws the players' full screen: an iPhone, and a browser without element full screen. */
export function pageDrawnFullscreen(ua: string, doc: FullscreenDocument): boolean {
  return isIPhone(ua) || !(doc.fullscreenEnabled || doc.webkitFullscreenEnabled)
}

export function createFullscreen(userAgent?: string): VideoFullscreen {
  // read on use: the module also loads where there is no document
  const doc = () => document as FullscreenDocument
  const current = () => doc().fullscreenElement ?? doc().webkitFullscreenElement ?? null
  const orientation = () => screen.orientation as Lockable | undefined
  return {
    async enter(frame): Promise<FullscreenMode> {
      const el = frame as FullscreenElement
      if (pageDrawnFullscreen(userAgent ?? navigator.userAgent, doc())) return 'page'
      try {
        if (el.requestFullscreen) await el.requestFullscreen({ navigationUI: 'hide' })
        else el.webkitRequestFullscreen?.()
      } catch {
        return 'page'
      }
      if (current() !== el) return 'page'
      // the picture is wider than high: a phone held upright turns it where the browser lets it
      void orientation()
        ?.lock?.('landscape')
        ?.catch(() => {})
      return 'element'
    },
    exit() {
      try {
        orientation()?.unlock?.()
      } catch {
        // not locked
      }
      const d = doc()
      if (!current()) return
      if (d.exitFullscreen) void d.exitFullscreen().catch(() => {})
      else d.webkitExitFullscreen?.()
    },
    onLeave(frame, fn) {
      const d = doc()
      const check = () => {
        if (current() !== frame) fn()
      }
      d.addEventListener('fullscreenchange', check)
      d.addEventListener('webkitfullscreenchange', check)
      return () => {
        d.removeEventListener('fullscreenchange', check)
        d.removeEventListener('webkitfullscreenchange', check)
      }
    },
  }
}

export const browserVideo: Video = {
  create: (container, opts) => createVideoPlayer(container as HTMLElement, opts),
  fullscreen: createFullscreen(),
}
