// Vant's image preview with its styles, loaded the first time a picture is enlarged.
import 'vant/es/image-preview/style'
export { showImagePreview } from 'vant'
