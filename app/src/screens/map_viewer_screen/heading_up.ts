/**
 * Heading-up: the map turns with the device so that the direction the phone
 * points to is at the top of the screen. The compass button (or the menu
 * entry again) returns it to north-up.
 *
 * Orientation sensors report dozens of times a second with a little jitter;
 * the heading is smoothed and the map is turned only when the smoothed
 * heading has moved by a visible amount, so that the map is not redrawn for
 * every sample.
 */
import { getDeviceHeadingService, type DeviceHeadingService, type HeadingStart } from '../../platform/device_heading';
import { cleanHeading } from './stake_out';

/** The map is turned again once the heading has moved this far. */
export const HEADING_STEP_DEGREES = 2;
/** Share of a new sample in the smoothed heading. */
export const HEADING_SMOOTHING = 0.35;

export const HEADING_DENIED = 'Motion sensor permission is required for heading up';
export const HEADING_UNAVAILABLE = 'This device does not report a compass heading';

/**
 * One device heading source shared by every tool that wants headings: it is
 * started with the first listener and stopped with the last.
 */
export class HeadingFeed {
  private readonly listeners = new Set<(degrees: number) => void>();
  private starting: Promise<HeadingStart> | null = null;
  private running = false;

  constructor(private readonly service: () => DeviceHeadingService = getDeviceHeadingService) {}

  /** Adds a listener; resolves with how the source started (at once when it already runs). */
  add(listener: (degrees: number) => void): Promise<HeadingStart> {
    this.listeners.add(listener);
    if (this.running) return Promise.resolve('started');
    if (this.starting) return this.starting;
    // Started synchronously inside the caller's tap, so that a permission prompt is allowed.
    const started = this.service()
      .start((degrees) => {
        for (const l of [...this.listeners]) l(degrees);
      })
      .catch((): HeadingStart => 'unavailable')
      .then((result) => {
        this.starting = null;
        this.running = result === 'started';
        if (this.running && this.listeners.size === 0) this.stopSource();
        return result;
      });
    this.starting = started;
    return started;
  }

  remove(listener: (degrees: number) => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0 && this.running) this.stopSource();
  }

  private stopSource(): void {
    this.running = false;
    this.service().stop();
  }

  dispose(): void {
    this.listeners.clear();
    if (this.running) this.stopSource();
  }
}

export interface HeadingUpHost {
  isShown(): boolean;
  /** Turns the map so that `bearing` (degrees clockwise from north) is at the top. */
  rotateMap(bearing: number): void;
  /** The heading-up flag changed (one state change). */
  changed(on: boolean): void;
  showNotice(message: string): void;
}

export class HeadingUp {
  private on = false;
  private generation = 0;
  /** Smoothed heading as a unit vector, so that 359° and 1° average to 0°. */
  private sx = 0;
  private sy = 0;
  private hasSample = false;
  /** The bearing last given to the map, or null since turning on. */
  private applied: number | null = null;
  private readonly listener = (degrees: number) => this.onHeading(degrees);

  constructor(
    private readonly host: HeadingUpHost,
    private readonly feed: HeadingFeed,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  /** The bearing the map was last turned to (null while off or before the first heading). */
  get bearing(): number | null {
    return this.on ? this.applied : null;
  }

  /** The menu entry. Call from the user's tap. */
  toggle(): Promise<void> {
    return this.on ? Promise.resolve(this.turnOff(true)) : this.turnOn();
  }

  async turnOn(): Promise<void> {
    if (this.on) return;
    const generation = ++this.generation;
    this.on = true;
    this.hasSample = false;
    this.applied = null;
    this.host.changed(true);
    const result = await this.feed.add(this.listener);
    if (generation !== this.generation || !this.host.isShown()) return;
    if (result === 'started') return;
    this.feed.remove(this.listener);
    this.on = false;
    this.host.changed(false);
    this.host.showNotice(result === 'denied' ? HEADING_DENIED : HEADING_UNAVAILABLE);
  }

  /**
   * Back to north-up. `rotate` false when the map has been turned north
   * already (its compass button does that itself).
   */
  turnOff(rotate: boolean): void {
    if (!this.on) return;
    this.generation++;
    this.on = false;
    this.applied = null;
    this.feed.remove(this.listener);
    this.host.changed(false);
    if (rotate && this.host.isShown()) this.host.rotateMap(0);
  }

  /** One heading sample; missing or non-numeric ones are ignored. */
  onHeading(degrees: number | null | undefined): boolean {
    if (!this.on || !this.host.isShown()) return false;
    const heading = cleanHeading(degrees);
    if (heading === null) return false;
    const r = (heading * Math.PI) / 180;
    if (!this.hasSample) {
      // The first sample is taken as it is: there is nothing to smooth it with.
      this.sx = Math.sin(r);
      this.sy = Math.cos(r);
      this.hasSample = true;
      this.applied = heading;
      this.host.rotateMap(heading);
      return true;
    } else {
      this.sx += HEADING_SMOOTHING * (Math.sin(r) - this.sx);
      this.sy += HEADING_SMOOTHING * (Math.cos(r) - this.sy);
    }
    // Opposite samples can cancel out: keep the last bearing until they settle.
    if (Math.hypot(this.sx, this.sy) < 1e-6) return false;
    const smoothed = cleanHeading((Math.atan2(this.sx, this.sy) * 180) / Math.PI)!;
    if (this.applied !== null && angleBetween(smoothed, this.applied) < HEADING_STEP_DEGREES) return false;
    this.applied = smoothed;
    this.host.rotateMap(smoothed);
    return true;
  }

  dispose(): void {
    this.generation++;
    this.on = false;
    this.feed.remove(this.listener);
  }
}

/** The smaller angle between two directions, in [0, 180]. */
export function angleBetween(a: number, b: number): number {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return d > 180 ? 360 - d : d;
}
