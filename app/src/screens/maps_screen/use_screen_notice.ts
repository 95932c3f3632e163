import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { NOTICE_DURATION_MS } from '../../widgets/notice_center';

/** The bottom navigation on screen, if any: notices float above it. */
function visibleNavigationBar(): HTMLElement | undefined {
  for (const footer of document.querySelectorAll<HTMLElement>('ion-footer.vd-nav-footer')) {
    if (!footer.closest('.ion-page-hidden') && footer.offsetParent !== null) return footer;
  }
  return undefined;
}

/**
 * Short notices of the map library screens, in the app's notice look. They go
 * through Ionic's toast controller, which owns the toast element from start to
 * end: the shared inline notice host can lose its element to Ionic when a
 * notice runs out, and React then fails removing it and drops the whole page.
 * A new notice replaces the one on screen.
 */
export function useScreenNotice(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: NOTICE_DURATION_MS,
            position: 'bottom',
            positionAnchor: visibleNavigationBar(),
            cssClass: 'vd-notice',
          }),
        );
    },
    [present, dismiss],
  );
}
