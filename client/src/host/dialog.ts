// Vant's dialog with its styles, loaded the first time one is shown.
import 'vant/es/dialog/style'
export { showDialog } from 'vant'
