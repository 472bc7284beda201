export { PullRefresh, Popup } from 'vant'
// Only the CSS these two draw: their style/index.mjs would also bring the icon font (~28 kB gzipped),
// which no popup or pull-down of ours shows. It comes with the first screen that shows an icon.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
