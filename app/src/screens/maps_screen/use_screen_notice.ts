import { useNotice } from '../../widgets/notice_host';

/** Short notices of the map library screens: the app-wide notice area. */
export function useScreenNotice(): (message: string) => void {
  return useNotice();
}
