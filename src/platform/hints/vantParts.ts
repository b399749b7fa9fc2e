// The library's notification and dialogs with their styles, in a chunk of their own: loaded on the
// first hint or dialog, not with the first screen.
export { showDialog, showConfirmDialog } from 'vant/es/dialog';
export { showNotify } from 'vant/es/notify';
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import './hints.css';
