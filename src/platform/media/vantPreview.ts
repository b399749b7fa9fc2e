// The library's full-screen picture preview with its styles, loaded when a picture is first opened.
export { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';
