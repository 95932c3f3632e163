/**
 * The platform's location service: whether it is switched on, the location
 * permission, one current position, a stream of positions, and the settings
 * pages. The browser implementation sits on navigator.geolocation; inside
 * the Android app the Capacitor Geolocation plugin answers.
 *
 * Both platforms report positions at their own pace, so the stream's
 * distance filter (a fix is passed on only once the position moved at least
 * that far from the last one passed on) is applied here, in code.
 */
import { Capacitor, registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { distanceMetersBetween } from '../core/utils/haversine';

/** The permission as the app sees it. Only the two denied answers stop live GPS. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One fix: degrees and the horizontal accuracy in metres (null when the platform gave none). */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number | null;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly timestamp: number;
}

/**
 * A position failure. `code` follows the W3C geolocation codes: 1 permission
 * denied, 2 position unavailable (also what a browser reports for a moment
 * when the position changes under test), 3 time-out; 0 for anything else.
 */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionStreamOptions {
  /** Metres the position must move before the next fix is passed on; 0 passes every fix. */
  readonly distanceFilterMeters: number;
}

/** A running position stream. */
export interface PositionSubscription {
  /** Stops the stream; resolves once the platform has stopped it. Safe to call twice. */
  cancel(): Promise<void>;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position at the best accuracy, no distance filter. */
  getCurrentPosition(): Promise<LocationFix>;
  /**
   * Positions at the best accuracy. Errors of the stream go to `onError` and
   * do not end it: the platform keeps trying.
   */
  watchPosition(options: PositionStreamOptions, onFix: (fix: LocationFix) => void, onError?: (error: LocationError) => void): PositionSubscription;
  /** The app's settings page; true when it opened. */
  openAppSettings(): Promise<boolean>;
  /** The device's location settings; true when they opened. */
  openLocationSettings(): Promise<boolean>;
}

/**
 * Passes a fix on when it is the first, or lies at least `meters` from the
 * last fix passed on.
 */
export class DistanceFilter {
  private last: LocationFix | null = null;

  constructor(private readonly meters: number) {}

  accept(fix: LocationFix): boolean {
    if (!Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return false;
    const last = this.last;
    if (last && this.meters > 0 && distanceMetersBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) < this.meters) {
      return false;
    }
    this.last = fix;
    return true;
  }
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Browser

interface BrowserGeolocation {
  getCurrentPosition(success: (p: GeolocationPosition) => void, error?: (e: GeolocationPositionError) => void, options?: PositionOptions): void;
  watchPosition(success: (p: GeolocationPosition) => void, error?: (e: GeolocationPositionError) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
}

interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: 'granted' | 'denied' | 'prompt' }>;
}

/**
 * How long the one position may take before it counts as failed. A receiver
 * starting cold outdoors needs tens of seconds for its first fix, and the
 * one position is the only fix that is centred without follow mode: cut off
 * early (the Android plugin's own default is 10 s), the first fix would
 * arrive through the stream and leave the camera where it was.
 */
export const POSITION_TIMEOUT_MS = 60_000;
const PERMISSION_PROBE_TIMEOUT_MS = 10_000;

function browserFix(p: GeolocationPosition): LocationFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: finiteOrNull(p.coords.accuracy),
    timestamp: finiteOrNull(p.timestamp) ?? Date.now(),
  };
}

function browserError(e: GeolocationPositionError | undefined): LocationError {
  const code = typeof e?.code === 'number' ? e.code : 0;
  return new LocationError(code, e?.message || 'The position is not available.');
}

export class BrowserLocationService implements LocationService {
  constructor(
    private readonly geolocation: BrowserGeolocation | undefined = (globalThis as { navigator?: { geolocation?: BrowserGeolocation } }).navigator
      ?.geolocation,
    private readonly permissions: BrowserPermissions | undefined = (globalThis as { navigator?: { permissions?: BrowserPermissions } }).navigator
      ?.permissions,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return !!this.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'deniedForever';
    if (!this.permissions) return 'unableToDetermine';
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      // "prompt": not granted yet; asking is what the caller does next.
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The browser asks the user on the first position request; its answer decides. */
  requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        // Unavailable or slow positions do not mean the permission was refused.
        (e) => resolve(e?.code === 1 ? 'deniedForever' : 'whileInUse'),
        // The time limit starts once the user has answered; a granted permission without a fix yet still counts.
        { enableHighAccuracy: true, maximumAge: Infinity, timeout: PERMISSION_PROBE_TIMEOUT_MS },
      );
    });
  }

  getCurrentPosition(): Promise<LocationFix> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new LocationError(0, 'Location is not available in this browser.'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve(browserFix(p)),
        (e) => reject(browserError(e)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS },
      );
    });
  }

  watchPosition(options: PositionStreamOptions, onFix: (fix: LocationFix) => void, onError?: (error: LocationError) => void): PositionSubscription {
    const geolocation = this.geolocation;
    if (!geolocation) {
      queueMicrotask(() => onError?.(new LocationError(0, 'Location is not available in this browser.')));
      return { cancel: async () => undefined };
    }
    const filter = new DistanceFilter(options.distanceFilterMeters);
    let active = true;
    const id = geolocation.watchPosition(
      (p) => {
        if (!active) return;
        const fix = browserFix(p);
        if (filter.accept(fix)) onFix(fix);
      },
      (e) => {
        if (active) onError?.(browserError(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        geolocation.clearWatch(id);
      },
    };
  }

  /** A web page cannot open the browser's settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Android (Capacitor)

/** The subset of the Geolocation plugin used here. */
export interface GeolocationPluginLike {
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<Position>;
  watchPosition(
    options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
    callback: (position: Position | null, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
}

/** The app's own plugin for the two settings pages (the Geolocation plugin has none). */
interface LocationSettingsPlugin {
  openAppSettings(): Promise<{ opened?: boolean }>;
  openLocationSettings(): Promise<{ opened?: boolean }>;
}

const SERVICES_DISABLED_CODE = 'OS-PLUG-GLOC-0007';

function isServicesDisabled(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (e?.code === SERVICES_DISABLED_CODE) return true;
  const message = typeof e?.message === 'string' ? e.message.toLowerCase() : '';
  return message.includes('location services are not enabled') || message.includes('location disabled');
}

function permissionFrom(status: PermissionStatus, asked: boolean): LocationPermission {
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  // After asking, a refusal is final for this start; before, it is worth asking.
  if (states.includes('denied')) return asked ? 'deniedForever' : 'denied';
  return 'denied';
}

function capacitorFix(p: Position): LocationFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: finiteOrNull(p.coords.accuracy),
    timestamp: finiteOrNull(p.timestamp) ?? Date.now(),
  };
}

function capacitorError(error: unknown): LocationError {
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : 'The position is not available.';
  if (code === 'OS-PLUG-GLOC-0003') return new LocationError(1, message);
  if (code === 'OS-PLUG-GLOC-0010') return new LocationError(3, message);
  return new LocationError(2, message);
}

export class CapacitorLocationService implements LocationService {
  constructor(
    private readonly plugin: GeolocationPluginLike = Geolocation,
    private readonly settings: LocationSettingsPlugin = registerPlugin<LocationSettingsPlugin>('VarduneLocationSettings'),
  ) {}

  /** The plugin refuses permission calls while the device's location is switched off. */
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      return !isServicesDisabled(error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom(await this.plugin.checkPermissions(), false);
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom(await this.plugin.requestPermissions(), true);
    } catch (error) {
      const e = error as { code?: unknown };
      return e?.code === 'OS-PLUG-GLOC-0003' ? 'deniedForever' : 'unableToDetermine';
    }
  }

  async getCurrentPosition(): Promise<LocationFix> {
    try {
      return capacitorFix(await this.plugin.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS }));
    } catch (error) {
      throw capacitorError(error);
    }
  }

  watchPosition(options: PositionStreamOptions, onFix: (fix: LocationFix) => void, onError?: (error: LocationError) => void): PositionSubscription {
    const filter = new DistanceFilter(options.distanceFilterMeters);
    let active = true;
    const started = this.plugin
      .watchPosition({ enableHighAccuracy: true, maximumAge: 0 }, (position, err) => {
        if (!active) return;
        if (err || !position) {
          onError?.(capacitorError(err));
          return;
        }
        const fix = capacitorFix(position);
        if (filter.accept(fix)) onFix(fix);
      })
      .catch((error: unknown) => {
        if (active) onError?.(capacitorError(error));
        return null;
      });
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        const id = await started;
        if (id !== null) await this.plugin.clearWatch({ id }).catch(() => undefined);
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.settings.openAppSettings())?.opened === true;
    } catch {
      return false;
    }
  }

  async openLocationSettings(): Promise<boolean> {
    try {
      return (await this.settings.openLocationSettings())?.opened === true;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------

let current: LocationService | null = null;

/** The location service of this process: the Android plugin inside the app, the browser's otherwise. */
export function getLocationService(): LocationService {
  if (!current) current = Capacitor.isNativePlatform() ? new CapacitorLocationService() : new BrowserLocationService();
  return current;
}

/** Installs the platform's location service at start-up. */
export function setLocationService(service: LocationService | null): void {
  current = service;
}

/**
 * Tests: answers location requests with `fake` (there is no GPS receiver
 * here); returns a function that puts the previous service back.
 */
export function installLocationForTests(fake: LocationService): () => void {
  const previous = current;
  current = fake;
  return () => {
    current = previous;
  };
}
