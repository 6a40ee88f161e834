// The date facility: dayjs, in Chinese. Only pages and widgets that show dates import it, so it loads
// with them and not with the app; the request layer takes its clock from common/clock instead.
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'

dayjs.locale('zh-cn')

export { dayjs }
