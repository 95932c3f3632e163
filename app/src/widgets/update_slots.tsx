/**
 * Where the update screens plug into the shell: the optional-update banner,
 * the hook that opens the update dialog, and the required-update screen.
 */
export { UPDATE_FILE_UNAVAILABLE } from './app_update_dialog_controller';
export { useOpenUpdateDialog } from './app_update_dialog';
export { UpdateNotice } from './update_notice';
export { RequiredUpdateScreen } from '../screens/required_update_screen/required_update_screen';
