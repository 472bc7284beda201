// The app turns its screen on these messages and accepts them only from its own origin, which is
// the origin that serves this page.
for (const button of document.querySelectorAll('button[data-action]')) {
  button.addEventListener('click', () => {
    window.parent.postMessage({ action: button.dataset.action }, location.origin)
  })
}

const HLS_TYPE = 'application/vnd.apple.mpegurl'
const stream = document.querySelector('video.stream')
if (stream) void setUpStream(stream)

/** The room's live stream with the player's controls; it starts muted, a tap turns the sound on. */
async function setUpStream(video) {
  video.controls = true
  video.loop = false
  video.setAttribute('webkit-playsinline', '')
  const stage = video.closest('.stage') ?? video.parentElement
  const unmute = document.createElement('button')
  unmute.type = 'button'
  unmute.className = 'unmute'
  unmute.textContent = '点击开启声音'
  stage.append(unmute)
  const showUnmute = () => unmute.classList.toggle('hidden', !video.muted)
  video.addEventListener('volumechange', showUnmute)
  unmute.addEventListener('click', () => {
    video.muted = false
    video.play().then(
      () => video.classList.remove('paused'),
      () => video.classList.add('paused'),
    )
  })
  showUnmute()

  const address = await liveAddress()
  if (address) await play(video, address)
  // autoplay can be refused (data saver, battery mode): the controls and a tap start it then
  video.play().then(
    () => video.classList.remove('paused'),
    () => video.classList.add('paused'),
  )
}

/** Asks for the room's stream with the token the app opened the room with; "" keeps the sample. */
async function liveAddress() {
  const q = new URLSearchParams(location.search)
  try {
    const res = await fetch(
      `/api/course/zhibo/liveStream?roomid=${encodeURIComponent(q.get('roomid') ?? '')}`,
      {
        headers: { 'XX-Token': q.get('webView') ?? '' },
      },
    )
    const answer = await res.json()
    return answer && answer.code === 1 && typeof answer.data === 'string' ? answer.data : ''
  } catch {
    return ''
  }
}

async function play(video, address) {
  if (video.canPlayType(HLS_TYPE) !== '') {
    // a browser's own HLS may know the format but not every rendition: hls.js takes over then
    video.addEventListener('error', () => void playWithHlsJs(video, address), { once: true })
    video.src = address
    return
  }
  await playWithHlsJs(video, address)
}

async function playWithHlsJs(video, address) {
  try {
    const { default: Hls } = await import('/app/live/hls.light.min.mjs')
    if (!Hls.isSupported()) return
    const hls = new Hls({ liveSyncDurationCount: 2 })
    hls.loadSource(address)
    hls.attachMedia(video)
    video.play().catch(() => video.classList.add('paused'))
    window.addEventListener('pagehide', () => hls.destroy(), { once: true })
  } catch {
    // the player shows its own error; its controls stay
  }
}
