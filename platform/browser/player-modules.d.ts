// The DOM engine alone: the same class as the full build, without the canvas engine.
declare module 'danmaku/dist/esm/danmaku.dom.js' {
  export { default } from 'danmaku'
}

// The light build (no subtitles, alternate audio or DRM) has the full build's types.
declare module 'hls.js/light' {
  export { default } from 'hls.js'
  export * from 'hls.js'
}
