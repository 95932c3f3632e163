import { useIonToast } from '@ionic/react';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { NOTICE_DURATION_MS, NoticeCenter } from './notice_center';

const NoticeContext = createContext<NoticeCenter | null>(null);

export function NoticeScope({ center, children }: { center: NoticeCenter; children?: ReactNode }) {
  return <NoticeContext.Provider value={center}>{children}</NoticeContext.Provider>;
}

/** The function that shows a notice. */
export function useNotice(): (message: string) => void {
  const center = useContext(NoticeContext);
  if (!center) throw new Error('useNotice() was called outside a <NoticeScope>.');
  return center.show;
}

/** The bottom navigation of the page on screen, if it has one: notices float above it, not over it. */
function visibleNavigationBar(): HTMLElement | undefined {
  for (const footer of document.querySelectorAll<HTMLElement>('ion-footer.vd-nav-footer')) {
    if (!footer.closest('.ion-page-hidden') && footer.offsetParent !== null) return footer;
  }
  return undefined;
}

/**
 * Shows the current notice as a toast at the bottom for 4 seconds. The toast
 * goes through Ionic's toast controller, which owns the element from start to
 * end: a toast rendered inline is removed by Ionic itself when it times out,
 * and React then fails removing it again and drops the whole page.
 */
export function NoticeHost() {
  const center = useContext(NoticeContext);
  if (!center) throw new Error('<NoticeHost> needs a <NoticeScope> above it.');
  const notice = useSyncExternalStore(center.subscribe, center.getSnapshot);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    // No notice: a withdrawn one leaves the screen before its time (one that timed out has gone already).
    if (!notice) {
      void dismiss().catch(() => undefined);
      return;
    }
    let replaced = false;
    void dismiss()
      .catch(() => undefined)
      .then(() => {
        if (replaced) return;
        return present({
          message: notice.message,
          duration: NOTICE_DURATION_MS,
          position: 'bottom',
          positionAnchor: visibleNavigationBar(),
          cssClass: 'vd-notice',
          onDidDismiss: () => center.dismissed(notice.id),
        });
      });
    return () => {
      replaced = true;
    };
  }, [notice, center, present, dismiss]);
  return null;
}
