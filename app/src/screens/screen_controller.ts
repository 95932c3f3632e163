/**
 * Base of the screens' controllers: the screen's state as an immutable
 * snapshot with change notification (what the view renders from through
 * `useSyncExternalStore`), and the shown/disposed life cycle that every
 * asynchronous step checks after each wait.
 */
export abstract class ScreenController<S extends object> {
  private state: Readonly<S>;
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this.state = Object.freeze({ ...initial });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): Readonly<S> => this.state;

  /** True once the screen has gone; results arriving afterwards change nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The screen is shown. Safe to call again (React's development mode mounts twice). */
  start(): void {
    this._disposed = false;
  }

  /** The screen has gone. Safe to call again. */
  dispose(): void {
    this._disposed = true;
  }

  /** One state change: a new snapshot and one notification. Ignored once the screen has gone. */
  protected update(patch: Partial<S>): void {
    if (this._disposed) return;
    this.state = Object.freeze({ ...this.state, ...patch });
    for (const listener of [...this.listeners]) listener();
  }
}
