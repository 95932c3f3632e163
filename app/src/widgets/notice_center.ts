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
