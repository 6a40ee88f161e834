// The in-app notice bar of a push message, loaded on first use.
export { showNotify } from 'vant'
import 'vant/es/notify/style'
