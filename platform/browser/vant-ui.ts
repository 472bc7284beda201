// Loaded on the first toast or dialog so the entry stays small.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant/es'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
