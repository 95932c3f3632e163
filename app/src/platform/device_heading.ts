/**
 * The device's compass heading: degrees clockwise from north of the
 * direction the top of the screen points to.
 *
 * Browsers report it through orientation events. Safari on iOS gives
 * `webkitCompassHeading` directly (and only after
 * `DeviceOrientationEvent.requestPermission()`, which must run inside the
 * user's tap). Chromium, also in the Android WebView, sends
 * `deviceorientationabsolute` events whose `alpha` turns counter-clockwise
 * from north, so the heading is 360 − alpha; its plain `deviceorientation`
 * events are relative to an arbitrary start and are of no use here unless
 * they say they are absolute. The screen's own rotation (landscape) is added,
 * so that the heading stays that of the screen's top edge.
 */

export type HeadingStart = 'started' | 'denied' | 'unavailable';

export interface DeviceHeadingService {
  /**
   * Starts delivering headings in [0, 360). Call it from the user's tap: a
   * permission prompt is allowed only there.
   */
  start(onHeading: (degrees: number) => void): Promise<HeadingStart>;
  stop(): void;
}

/** What is read of an orientation event. */
export interface OrientationReading {
  readonly alpha?: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number | null;
}

function normalize(degrees: number): number {
  const d = degrees % 360;
  return d < 0 ? d + 360 : d === 360 ? 0 : d;
}

/**
 * The heading of one orientation event, or null when it carries none usable.
 * `absoluteEvent` is true for a `deviceorientationabsolute` event;
 * `screenAngle` is the screen's rotation in degrees (0 in portrait).
 */
export function headingFromOrientation(reading: OrientationReading, absoluteEvent: boolean, screenAngle = 0): number | null {
  const angle = Number.isFinite(screenAngle) ? screenAngle : 0;
  const compass = reading.webkitCompassHeading;
  if (typeof compass === 'number' && Number.isFinite(compass) && compass >= 0) return normalize(compass + angle);
  const alpha = reading.alpha;
  if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return null;
  if (!absoluteEvent && reading.absolute !== true) return null;
  return normalize(360 - alpha + angle);
}

interface OrientationWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  DeviceOrientationEvent?: { requestPermission?: () => Promise<'granted' | 'denied' | 'default'> };
  screen?: { orientation?: { angle?: number } };
  ondeviceorientationabsolute?: unknown;
}

export class BrowserDeviceHeadingService implements DeviceHeadingService {
  private listeners: Array<[string, (event: Event) => void]> = [];

  constructor(private readonly win: OrientationWindow | undefined = (globalThis as { window?: OrientationWindow }).window) {}

  async start(onHeading: (degrees: number) => void): Promise<HeadingStart> {
    const win = this.win;
    this.stop();
    if (!win || !win.DeviceOrientationEvent) return 'unavailable';
    const ask = win.DeviceOrientationEvent.requestPermission;
    if (typeof ask === 'function') {
      try {
        // Called before any other wait, while the tap still counts as the user's.
        if ((await ask.call(win.DeviceOrientationEvent)) !== 'granted') return 'denied';
      } catch {
        return 'denied';
      }
    }
    let sawAbsolute = false;
    const deliver = (event: Event, absoluteEvent: boolean) => {
      const heading = headingFromOrientation(event as unknown as OrientationReading, absoluteEvent, win.screen?.orientation?.angle ?? 0);
      if (heading !== null) onHeading(heading);
    };
    const onAbsolute = (event: Event) => {
      sawAbsolute = true;
      deliver(event, true);
    };
    // Where absolute events come, the plain ones would deliver the same heading twice.
    const onPlain = (event: Event) => {
      if (!sawAbsolute) deliver(event, false);
    };
    if ('ondeviceorientationabsolute' in win) this.listen('deviceorientationabsolute', onAbsolute);
    this.listen('deviceorientation', onPlain);
    return 'started';
  }

  stop(): void {
    for (const [type, listener] of this.listeners) this.win?.removeEventListener(type, listener);
    this.listeners = [];
  }

  private listen(type: string, listener: (event: Event) => void): void {
    this.win!.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }
}

let current: DeviceHeadingService | null = null;

export function getDeviceHeadingService(): DeviceHeadingService {
  current ??= new BrowserDeviceHeadingService();
  return current;
}

/** Tests: answers with `service`; returns a function that puts the previous one back. */
export function installDeviceHeadingForTests(service: DeviceHeadingService): () => void {
  const previous = current;
  current = service;
  return () => {
    current = previous;
  };
}
