// The app turns its screen on these messages and accepts them only from its own origin, which is
// the origin that serves this page.
for (const button of document.querySelectorAll('button[data-action]')) {
  button.addEventListener('click', () => {
    window.parent.postMessage({ action: button.dataset.action }, location.origin)
  })
}

// Autoplay can be refused (data saver, battery mode): a tap on the stage starts the stream then.
const stream = document.querySelector('video.stream')
if (stream) {
  stream.play().catch(() => stream.classList.add('paused'))
  stream.addEventListener('click', () => {
    stream.play().then(
      () => stream.classList.remove('paused'),
      () => {},
    )
  })
}
