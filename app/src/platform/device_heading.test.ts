import { describe, expect, it } from 'vitest';
import { BrowserDeviceHeadingService, headingFromOrientation } from './device_heading';

describe('heading from an orientation event', () => {
  // With alpha 300 and the screen turned by 90, 360 − 300 + 90 gives 150; with alpha 0 the sum is
  // 360, which wraps to 0. A compass reading of −1 is refused as negative, so alpha 10 takes over
  // and gives 350.
  it.each([
    // reading, absolute event, screen angle, heading
    [{ webkitCompassHeading: 30, alpha: 100 }, false, 0, 30],
    [{ webkitCompassHeading: 350 }, false, 90, 80],
    [{ alpha: 90 }, true, 0, 270],
    [{ alpha: 0 }, true, 0, 0],
    [{ alpha: 90, absolute: true }, false, 0, 270],
    [{ alpha: 300 }, true, 90, 150],
    // A relative event knows no north.
    [{ alpha: 90, absolute: false }, false, 0, null],
    [{ alpha: null }, true, 0, null],
    [{ alpha: Number.NaN }, true, 0, null],
    [{ webkitCompassHeading: -1, alpha: 10 }, true, 0, 350],
    [{}, true, 0, null],
  ])('%o (absolute event %s, screen %i°) → %s', (reading, absoluteEvent, angle, heading) => {
    expect(headingFromOrientation(reading, absoluteEvent, angle)).toBe(heading);
  });
});

/** A window with real event dispatch and orientation events. */
function orientationWindow(requestPermission?: () => Promise<'granted' | 'denied'>) {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  target.DeviceOrientationEvent = requestPermission ? { requestPermission } : {};
  // The service looks for this property with `in`, so its presence counts and a null value is
  // enough to make it listen for absolute events.
  target.ondeviceorientationabsolute = null;
  target.screen = { orientation: { angle: 0 } };
  const send = (type: string, fields: Record<string, unknown>) => target.dispatchEvent(Object.assign(new Event(type), fields));
  return { win: target, send };
}

describe('the browser compass', () => {
  it('prefers absolute events and drops the relative ones once they come', async () => {
    const { win, send } = orientationWindow();
    const service = new BrowserDeviceHeadingService(win as never);
    const headings: number[] = [];
    expect(await service.start((d) => headings.push(d))).toBe('started');
    send('deviceorientation', { alpha: 10, absolute: true });
    send('deviceorientationabsolute', { alpha: 20 });
    send('deviceorientation', { alpha: 30, absolute: false });
    // Dropped although it calls itself absolute: after the first absolute event every plain one is
    // ignored. Only alpha 10 and alpha 20 got through, as 350 and 340.
    send('deviceorientation', { alpha: 40, absolute: true });
    send('deviceorientationabsolute', { alpha: Number.NaN });
    expect(headings).toEqual([350, 340]);
    service.stop();
    send('deviceorientationabsolute', { alpha: 50 });
    expect(headings).toHaveLength(2);
  });

  it('asks for the permission where the browser wants it, and reports a refusal', async () => {
    const refused = new BrowserDeviceHeadingService(orientationWindow(async () => 'denied').win as never);
    expect(await refused.start(() => undefined)).toBe('denied');
    const { win, send } = orientationWindow(async () => 'granted');
    const granted = new BrowserDeviceHeadingService(win as never);
    const headings: number[] = [];
    expect(await granted.start((d) => headings.push(d))).toBe('started');
    // A compass heading is accepted from a plain event without any `absolute` flag.
    send('deviceorientation', { webkitCompassHeading: 123 });
    expect(headings).toEqual([123]);
    expect(await new BrowserDeviceHeadingService({ addEventListener() {}, removeEventListener() {} } as never).start(() => undefined)).toBe('unavailable');
  });
});
