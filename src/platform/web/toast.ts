// The toast widget with its styles: loaded with the first toast.
import 'vant/es/toast/style'

export { showToast } from 'vant/es/toast'
