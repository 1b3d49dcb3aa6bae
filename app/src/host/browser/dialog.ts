/** Vant's dialog, loaded with the first dialog the app shows. */
import 'vant/es/dialog/style';

export { closeDialog, showDialog } from 'vant';
