// Vant's toasts, dialogs and picture preview with their style sheets: loaded with the first of
// them to be shown (web.ts), so the first page does not wait for them.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';

export { closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
