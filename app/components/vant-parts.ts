export { PullRefresh, Popup } from 'vant'
import 'vant/es/pull-refresh/style/index.mjs'
import 'vant/es/popup/style/index.mjs'
