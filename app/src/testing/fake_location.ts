import {
  LocationError,
  type LocationFix,
  type LocationPermission,
  type LocationService,
  type PositionStreamOptions,
  type PositionSubscription,
} from '../platform/location';

/**
 * A location service for tests (there is no GPS receiver here): answers as
 * scripted and lets the test push fixes and errors into the running streams.
 */
export class FakeLocationService implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What `requestPermission` answers; it also becomes the permission. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The one-shot answer: a fix, an error, or null to leave it pending until `resolveCurrent`. */
  current: LocationFix | Error | null = fix(33.9, 35.5, 5);
  readonly calls: string[] = [];
  readonly streams: Array<{ options: PositionStreamOptions; onFix: (f: LocationFix) => void; onError?: (e: LocationError) => void; cancelled: boolean }> = [];
  private pendingCurrent: Array<{ resolve: (f: LocationFix) => void; reject: (e: unknown) => void }> = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  getCurrentPosition(): Promise<LocationFix> {
    this.calls.push('getCurrentPosition');
    const answer = this.current;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve(answer);
    return new Promise((resolve, reject) => this.pendingCurrent.push({ resolve, reject }));
  }

  /** Answers the one-shot requests left pending. */
  resolveCurrent(answer: LocationFix | Error): void {
    const pending = this.pendingCurrent;
    this.pendingCurrent = [];
    for (const p of pending) (answer instanceof Error ? p.reject(answer) : p.resolve(answer));
  }

  watchPosition(options: PositionStreamOptions, onFix: (f: LocationFix) => void, onError?: (e: LocationError) => void): PositionSubscription {
    this.calls.push('watchPosition');
    const stream = { options, onFix, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.cancelled = true;
      },
    };
  }

  /** Delivers a fix to every running stream. */
  emit(f: LocationFix): void {
    for (const s of this.streams) if (!s.cancelled) s.onFix(f);
  }

  /** Delivers a stream error (code 2 is the browser's transient "position unavailable"). */
  emitError(code: number, message = 'Position unavailable'): void {
    for (const s of this.streams) if (!s.cancelled) s.onError?.(new LocationError(code, message));
  }

  get activeStreams(): number {
    return this.streams.filter((s) => !s.cancelled).length;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return true;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push('openLocationSettings');
    return true;
  }
}

export function fix(latitude: number, longitude: number, accuracy: number | null): LocationFix {
  return { latitude, longitude, accuracy, timestamp: 0 };
}
