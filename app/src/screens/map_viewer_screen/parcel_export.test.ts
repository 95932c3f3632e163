import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { Parcel } from '../../models/parcel';
import { EARTH_CHANNEL, FILE_EXPORT_CHANNEL, PlatformException, installHostForTests, scriptedHost } from '../../platform/host_channels';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import {
  _earthKml,
  _escapeXml,
  _exportPrintableJpeg,
  _openExternal,
  encodeUriText,
  printableJpegFileName,
  printablePixelRatio,
  type CaptureRegion,
  type DisplayGeometry,
  type PrintableExportContext,
} from './parcel_export';

const identity: DisplayGeometry = { displayPoint: (p) => p, displayOutline: (parcel) => parcel.ring };
/** Drawn 0.001° further north, as an alignment would move it. */
const shifted: DisplayGeometry = {
  displayPoint: (p) => new GeoPoint(p.latitude + 0.001, p.longitude),
  displayOutline: (parcel) => parcel.points.map((p) => new GeoPoint(p.latitude + 0.001, p.longitude)),
};

const parcel = (number: string, points: GeoPoint[], area = 400) => Parcel.fromPoints(number, new GeoPoint(33.90005, 35.50005), area, points);
const square = [new GeoPoint(33.9, 35.5), new GeoPoint(33.9, 35.5001), new GeoPoint(33.9001, 35.5001)];

let restore: Array<() => void> = [];
afterEach(() => {
  for (const r of restore) r();
  restore = [];
  vi.useRealTimers();
});

describe('_escapeXml', () => {
  it('replaces the five characters, "&" first', () => {
    expect(_escapeXml(`a&b<c>d"e'f&amp;`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f&amp;amp;');
  });
});

describe('_earthKml', () => {
  it('writes the document line by line, with the drawn outline closed', () => {
    const kml = _earthKml(parcel('4&5', square), 'Green <Hill>', shifted);
    expect(kml).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<kml xmlns="http://www.opengis.net/kml/2.2">',
        '<Document>',
        '<name>Green &lt;Hill&gt; - Parcel 4&amp;5</name>',
        '<open>1</open>',
        '<Style id="selectedParcel">',
        '<LineStyle><color>ff0000ff</color><width>4</width></LineStyle>',
        '<PolyStyle><color>220000ff</color></PolyStyle>',
        '</Style>',
        '<Placemark>',
        '<name>Parcel 4&amp;5</name>',
        '<styleUrl>#selectedParcel</styleUrl>',
        '<LookAt>',
        '<longitude>35.50005000</longitude>',
        '<latitude>33.90105000</latitude>',
        '<altitude>0</altitude>',
        '<heading>0</heading>',
        '<tilt>0</tilt>',
        '<range>100.0</range>',
        '<altitudeMode>relativeToGround</altitudeMode>',
        '</LookAt>',
        '<Polygon>',
        '<tessellate>1</tessellate>',
        '<outerBoundaryIs><LinearRing><coordinates>',
        '35.50000000,33.90100000,0 35.50010000,33.90100000,0 35.50010000,33.90110000,0 35.50000000,33.90100000,0',
        '</coordinates></LinearRing></outerBoundaryIs>',
        '</Polygon>',
        '</Placemark>',
        '</Document>',
        '</kml>',
        '',
      ].join('\n'),
    );
  });

  it.each([
    { area: 400, range: '100.0' },
    { area: 10000, range: '400.0' },
    { area: 0, range: '100.0' },
    { area: 1000, range: '126.5' },
  ])('area $area m² gives range $range', ({ area, range }) => {
    expect(_earthKml(parcel('1', square, area), 'V', identity)).toContain(`<range>${range}</range>`);
  });

  it('refuses an outline of fewer than three points', () => {
    expect(() => _earthKml(parcel('1', square.slice(0, 2)), 'V', identity)).toThrow('The selected parcel does not contain a valid polygon');
  });
});

describe('_openExternal', () => {
  function context(selected: Parcel | null, launcher: ScriptedUrlLauncher, geometry = identity) {
    const notices: string[] = [];
    return { notices, ctx: { selectedParcel: selected, village: 'Green Hill ', geometry, launcher, isShown: () => true, showNotice: (m: string) => notices.push(m) } };
  }

  it('"Google Maps" tries geo: first, then the web search, and reports when nothing opened', async () => {
    const launcher = new ScriptedUrlLauncher(false);
    const { ctx, notices } = context(parcel('12', square), launcher, shifted);
    await _openExternal('maps', ctx);
    expect(launcher.launched.map((l) => l.url)).toEqual([
      'geo:33.9010500,35.5000500?q=33.9010500,35.5000500(Parcel%2012)',
      'https://www.google.com/maps/search/?api=1&query=33.9010500,35.5000500',
    ]);
    expect(notices).toEqual(['Could not open external map app']);
  });

  it('"Earth": the KML hand-over first; when it answers true nothing else is launched', async () => {
    const host = scriptedHost({ [EARTH_CHANNEL]: { openKml: true } });
    restore.push(installHostForTests(host));
    const launcher = new ScriptedUrlLauncher(true);
    const { ctx } = context(parcel('4&5', square), launcher);
    await _openExternal('earth', ctx);
    expect(launcher.launched).toEqual([]);
    expect(host.calls[0].args).toMatchObject({ fileName: 'Green Hill _parcel_4&5.kml' });
    expect(String(host.calls[0].args!.content)).toContain('<name>Parcel 4&amp;5</name>');
  });

  it.each([
    { name: 'the host fails', reply: () => Promise.reject(new PlatformException('ERR', 'no app')), points: square },
    { name: 'the host answers none', reply: null, points: square },
    { name: 'the parcel has two points (no hand-over)', reply: true, points: square.slice(0, 2) },
  ])('"Earth" when $name: the addresses in order until one is taken', async ({ reply, points }) => {
    const host = scriptedHost({ [EARTH_CHANNEL]: { openKml: reply } });
    restore.push(installHostForTests(host));
    let n = 0;
    const launcher = new ScriptedUrlLauncher(false);
    launcher.launch = async (url) => {
      launcher.launched.push({ url });
      n++;
      if (n === 1) throw new Error('no handler'); // a failing launch counts as not taken
      return n === 3;
    };
    const { ctx, notices } = context(parcel('1', points), launcher);
    await _openExternal('earth', ctx);
    expect(launcher.launched.map((l) => l.url)).toEqual([
      'googleearth://?q=33.9000500,35.5000500',
      'googleearth://?ll=33.9000500,35.5000500&z=17',
      'https://earth.google.com/web/search/33.9000500,35.5000500',
    ]);
    expect(notices).toEqual([]);
    expect(host.calls.length).toBe(points.length >= 3 ? 1 : 0);
  });

  it('without a selected parcel: the notice and nothing launched', async () => {
    const launcher = new ScriptedUrlLauncher(true);
    const { ctx, notices } = context(null, launcher);
    await _openExternal('maps', ctx);
    expect(notices).toEqual(['Search/select a parcel first']);
    expect(launcher.launched).toEqual([]);
  });

  it('percent-encodes what a URI cannot hold, keeps what it can', () => {
    expect(encodeUriText('geo:1,2?q=1,2(Parcel 1/2 ٣ "x" 100%)&a=%41')).toBe('geo:1,2?q=1,2(Parcel%201/2%20%D9%A3%20%22x%22%20100%25)&a=%41');
    // Brackets never belong in a query; the first "#" starts the fragment, a later one is text.
    expect(encodeUriText('geo:1,2?q=1,2(Parcel [7]#a#b)')).toBe('geo:1,2?q=1,2(Parcel%20%5B7%5D#a%23b)');
  });
});

describe('printable JPEG rules', () => {
  it.each([
    { village: 'Green Hill (North)', parcel: '45', name: 'Green_Hill_North_parcel_45_1700000000123.jpeg' },
    { village: '  Green Hill (North)  ', parcel: null, name: 'Green_Hill_North_1700000000123.jpeg' },
    { village: 'قرية', parcel: '7', name: 'Vardune_parcel_7_1700000000123.jpeg' },
    { village: '-A-', parcel: null, name: '-A-_1700000000123.jpeg' },
    { village: '__A__B__', parcel: null, name: 'A_B_1700000000123.jpeg' },
    { village: '', parcel: null, name: 'Vardune_1700000000123.jpeg' },
  ])('$village, parcel $parcel: $name', ({ village, parcel: number, name }) => {
    expect(printableJpegFileName(village, number, 1700000000123)).toBe(name);
  });

  it.each([
    { width: 390, ratio: 4 },
    { width: 550, ratio: 4 },
    { width: 733.3333333333334, ratio: 3 },
    { width: 1000, ratio: 2.2 },
    { width: 1100, ratio: 2 },
    { width: 2400, ratio: 2 },
  ])('a region $width px wide is captured at ratio $ratio', ({ width, ratio }) => {
    expect(printablePixelRatio(width)).toBeCloseTo(ratio, 12);
  });
});

describe('_exportPrintableJpeg', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  function exportContext(region: CaptureRegion | null, selected: Parcel | null = null) {
    const log: string[] = [];
    const state = { exporting: false, print: false };
    const ratios: number[] = [];
    const ctx: PrintableExportContext = {
      isExporting: () => state.exporting,
      setExporting: (on) => {
        state.exporting = on;
        state.print = on;
        log.push(`exporting=${on}`);
      },
      waitForFrame: async () => {
        log.push('frame');
      },
      findCaptureRegion: () => {
        log.push(`capture print=${state.print}`);
        return region && { ...region, renderPng: (r: number) => (ratios.push(r), region.renderPng(r)) };
      },
      village: 'Green Hill (North)',
      selectedParcel: selected,
      isShown: () => true,
      showNotice: (m) => log.push(`notice ${m}`),
      now: () => 1700000000123,
    };
    return { ctx, log, ratios, state };
  }

  it('print style on, one frame and 250 ms, capture at 2200 px wide, PNG to the host, notice, print style off', async () => {
    vi.useFakeTimers();
    const host = scriptedHost({ [FILE_EXPORT_CHANNEL]: { saveJpeg: 'Downloads/x.jpeg' } });
    restore.push(installHostForTests(host));
    const { ctx, log, ratios } = exportContext({ width: 1000, height: 600, renderPng: async () => PNG }, parcel('45', square));
    const running = _exportPrintableJpeg(ctx);
    await vi.advanceTimersByTimeAsync(249);
    expect(log).toEqual(['exporting=true', 'frame']);
    // A second request while the first runs is ignored.
    await _exportPrintableJpeg(ctx);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(ratios).toEqual([2.2]);
    expect(host.calls).toEqual([
      { channel: FILE_EXPORT_CHANNEL, method: 'saveJpeg', args: { fileName: 'Green_Hill_North_parcel_45_1700000000123.jpeg', bytes: PNG } },
    ]);
    expect(log.slice(2)).toEqual(['capture print=true', 'notice Printable JPEG saved to Downloads/x.jpeg', 'exporting=false']);
  });

  it.each([
    { name: 'the host names no place', region: { width: 400, height: 300 }, png: PNG, reply: null, notice: 'Printable JPEG saved.' },
    { name: 'an empty place', region: { width: 400, height: 300 }, png: PNG, reply: '', notice: 'Printable JPEG saved.' },
    { name: 'no capture region', region: null, png: PNG, reply: 'x', notice: 'Bad state: The map is not ready to export.' },
    { name: 'a region of zero height', region: { width: 400, height: 0 }, png: PNG, reply: 'x', notice: 'Bad state: The map is not ready to export.' },
    { name: 'no image data', region: { width: 400, height: 300 }, png: null, reply: 'x', notice: 'Bad state: Unable to create the map image.' },
    {
      name: 'the host fails with a message',
      region: { width: 400, height: 300 },
      png: PNG,
      reply: () => Promise.reject(new PlatformException('IO', 'Storage is full')),
      notice: 'Storage is full',
    },
    {
      name: 'the host fails without one',
      region: { width: 400, height: 300 },
      png: PNG,
      reply: () => Promise.reject(new PlatformException('IO')),
      notice: 'Could not save the printable JPEG.',
    },
  ])('$name: "$notice", and print style ends', async ({ region, png, reply, notice }) => {
    restore.push(installHostForTests(scriptedHost({ [FILE_EXPORT_CHANNEL]: { saveJpeg: reply } })));
    const { ctx, log, state } = exportContext(region && { ...region, renderPng: async () => png }, null);
    ctx.delay = async () => undefined;
    await _exportPrintableJpeg(ctx);
    expect(log.filter((l) => l.startsWith('notice'))).toEqual([`notice ${notice}`]);
    expect(state).toEqual({ exporting: false, print: false });
  });

  it('after the viewer closed: no notice and no state change', async () => {
    restore.push(installHostForTests(scriptedHost({ [FILE_EXPORT_CHANNEL]: { saveJpeg: 'x' } })));
    const { ctx, log } = exportContext({ width: 400, height: 300, renderPng: async () => PNG });
    let shown = true;
    ctx.isShown = () => shown;
    ctx.delay = async () => {
      shown = false;
    };
    await _exportPrintableJpeg(ctx);
    expect(log.filter((l) => l.startsWith('notice') || l === 'exporting=false')).toEqual([]);
  });
});
