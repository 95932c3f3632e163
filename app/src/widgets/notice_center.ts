/**
 * The app-wide notice area: one short message at a time at the bottom of the
 * screen. It lives above the root screens, so a notice raised just before a
 * screen goes away (for example "Your account was deleted.") stays readable
 * over the next one. Plain TypeScript: the view (NoticeHost) follows it.
 */

export const NOTICE_DURATION_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly message: string;
}

export class NoticeCenter {
  private current: Notice | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Notice | null => this.current;

  /** Shows the message, replacing any notice still on screen. */
  readonly show = (message: string): void => {
    this.current = { id: this.nextId++, message };
    this.emit();
  };

  /** Takes the notice with this id back before its time, when it is still the one shown. */
  withdraw(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  /** The notice with this id has gone (timed out or was replaced). */
  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What `withdrawLoginNoticeOnSignIn` needs of the application state. */
export interface RootChoiceSource {
  getSnapshot(): { readonly rootChoice: string };
  subscribe(listener: () => void): () => void;
}

/**
 * A notice raised on the login screen (a refused attempt, say) belongs to
 * that screen: the notice area outlives the root screens so that a message
 * can be read over the next one, but a refusal still on show after the next
 * attempt succeeded would contradict the dashboard under it. When a sign-in
 * takes the user from the login to the signed-in screens, the notice then on
 * show is withdrawn. Returns the function that stops watching.
 */
export function withdrawLoginNoticeOnSignIn(center: NoticeCenter, app: RootChoiceSource): () => void {
  let previous = app.getSnapshot().rootChoice;
  return app.subscribe(() => {
    const now = app.getSnapshot().rootChoice;
    const signedIn = previous === 'login' && (now === 'home' || now === 'passwordChange');
    previous = now;
    const shown = center.getSnapshot();
    if (signedIn && shown !== null) center.withdraw(shown.id);
  });
}
