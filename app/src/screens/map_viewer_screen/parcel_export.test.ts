/*
 * Checks how a selected parcel is written as KML, handed to external map and earth applications,
 * and exported as a printable JPEG. The text, naming and scale functions are called directly and
 * compared with literal results, while _openExternal and _exportPrintableJpeg run against a
 * scripted host, a scripted launcher and small context objects that record what they are asked to
 * do. KML is compared line by line in one case and otherwise also parsed and walked against a
 * table of allowed child order. Tests that install a host push its undo function into a shared
 * list, which is run and emptied after each test, so installing must come before the call under
 * test.
 */
import { DOMParser, onWarningStopParsing, type Element as XmlElement } from '@xmldom/xmldom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../models/geo';
import { Parcel } from '../../models/parcel';
import { EARTH_CHANNEL, FILE_EXPORT_CHANNEL, PlatformException, installHostForTests, scriptedHost, type Host } from '../../platform/host_channels';
import { ScriptedUrlLauncher } from '../../testing/scripted_url_launcher';
import {
  _earthKml,
  _escapeXml,
  _exportPrintableJpeg,
  _openExternal,
  earthKmlFileName,
  encodeUriText,
  externalMapCandidates,
  metersPerPixel,
  printFrame,
  printScaleBar,
  printTitleText,
  printableJpegFileName,
  printablePixelRatio,
  type CaptureRegion,
  type DisplayGeometry,
  type PrintableExportContext,
} from './parcel_export';

/**
 * Hands back the point and the parcel's own ring untouched, so expected coordinates equal the
 * stored ones. Tests that must prove the display transform was applied use the shifted geometry
 * instead.
 */
const identity: DisplayGeometry = { displayPoint: (p) => p, displayOutline: (parcel) => parcel.ring };
/** Drawn 0.001° further north, as an alignment would move it. */
const shifted: DisplayGeometry = {
  displayPoint: (p) => new GeoPoint(p.latitude + 0.001, p.longitude),
  displayOutline: (parcel) => parcel.points.map((p) => new GeoPoint(p.latitude + 0.001, p.longitude)),
};

/**
 * The centre is fixed and does not follow from the points, so the LookAt and address expectations
 * stay the same for any outline. The default area of 400 gives 4 * sqrt(400) = 80, which the KML
 * range raises to its floor of 100.
 */
const parcel = (number: string, points: GeoPoint[], area = 400) => Parcel.fromPoints(number, new GeoPoint(33.90005, 35.50005), area, points);
/**
 * Three corners, left open: the fewest _earthKml accepts. The closing corner in the expected KML
 * is added by kmlPolygonDocument, so repeating the first point here would make it appear twice in
 * a row.
 */
const square = [new GeoPoint(33.9, 35.5), new GeoPoint(33.9, 35.5001), new GeoPoint(33.9001, 35.5001)];

/**
 * Undo functions returned by installHostForTests. Emptying the list after running it keeps an undo
 * from being called again after a later test.
 */
let restore: Array<() => void> = [];
afterEach(() => {
  for (const r of restore) r();
  restore = [];
  // Done here rather than at the end of the test that fakes the clock, so real timers come back
  // even when that test fails halfway.
  vi.useRealTimers();
});

describe('_escapeXml', () => {
  it('replaces the five characters, "&" first', () => {
    // The trailing "&amp;" in the input shows that text which already looks escaped is escaped
    // again and becomes "&amp;amp;". Were "&" replaced last, the "&lt;" made from "<" would turn
    // into "&amp;lt;".
    expect(_escapeXml(`a&b<c>d"e'f&amp;`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f&amp;amp;');
  });
});

describe('_earthKml', () => {
  it('writes the document line by line, with the drawn outline closed', () => {
    // With the shifted geometry both the centre (33.90005 becomes 33.90105) and every corner must
    // move; a stored coordinate in the output would show that one of them skipped the transform.
    // The empty last entry of the expected list stands for the newline that ends the document.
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
        '<LookAt>',
        '<longitude>35.50005000</longitude>',
        '<latitude>33.90105000</latitude>',
        '<altitude>0</altitude>',
        '<heading>0</heading>',
        '<tilt>0</tilt>',
        '<range>100.0</range>',
        '<altitudeMode>relativeToGround</altitudeMode>',
        '</LookAt>',
        '<styleUrl>#selectedParcel</styleUrl>',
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

  // The range is 4 * sqrt(area) with a floor of 100: area 10000 gives 400.0, and 1000 gives
  // 126.49, written as 126.5. Area 0 is first raised to 1, giving 4, and then lifted to the floor.
  it.each([
    { area: 400, range: '100.0' },
    { area: 10000, range: '400.0' },
    { area: 0, range: '100.0' },
    { area: 1000, range: '126.5' },
  ])('area $area m² gives range $range', ({ area, range }) => {
    expect(_earthKml(parcel('1', square, area), 'V', identity)).toContain(`<range>${range}</range>`);
  });

  it('refuses an outline of fewer than three points', () => {
    // The error is thrown before any KML is built. _openEarthWithBorders turns it into false,
    // which is how a two-point parcel falls through to the plain addresses.
    expect(() => _earthKml(parcel('1', square.slice(0, 2)), 'V', identity)).toThrow('The selected parcel does not contain a valid polygon');
  });
  /**
   * The children each emitted element may have, in the order the KML 2.2
   * schema fixes ("A|B" share one place: either may stand there).
   */
  const SCHEMA_ORDER: Record<string, readonly string[]> = {
    kml: ['NetworkLinkControl', 'Document|Folder|Placemark'],
    Document: ['name', 'visibility', 'open', 'address', 'phoneNumber', 'Snippet', 'description', 'LookAt|Camera', 'TimeStamp|TimeSpan', 'styleUrl', 'Style|StyleMap', 'Region', 'ExtendedData', 'Schema', 'Document|Folder|Placemark'],
    Placemark: ['name', 'visibility', 'open', 'address', 'phoneNumber', 'Snippet', 'description', 'LookAt|Camera', 'TimeStamp|TimeSpan', 'styleUrl', 'Style|StyleMap', 'Region', 'ExtendedData', 'Point|LineString|LinearRing|Polygon|MultiGeometry'],
    Style: ['IconStyle', 'LabelStyle', 'LineStyle', 'PolyStyle', 'BalloonStyle', 'ListStyle'],
    LineStyle: ['color', 'colorMode', 'width'],
    PolyStyle: ['color', 'colorMode', 'fill', 'outline'],
    LookAt: ['longitude', 'latitude', 'altitude', 'heading', 'tilt', 'range', 'altitudeMode'],
    Polygon: ['extrude', 'tessellate', 'altitudeMode', 'outerBoundaryIs', 'innerBoundaryIs'],
    outerBoundaryIs: ['LinearRing'],
    LinearRing: ['extrude', 'tessellate', 'altitudeMode', 'coordinates'],
  };

  /** Checks the characters, parses strictly (any warning or error throws) and lists every place where the children break the schema order. */
  function schemaOrderFaults(kml: string): string[] {
    // The parser takes any character; XML 1.0 allows only these (its Char production).
    expect(kml).toMatch(/^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u);
    const document = new DOMParser({ onError: onWarningStopParsing }).parseFromString(kml, 'text/xml');
    const faults: string[] = [];
    const walk = (element: XmlElement) => {
      const order: readonly string[] | undefined = SCHEMA_ORDER[element.localName ?? ''];
      const children = Array.from(element.childNodes).filter((n): n is XmlElement => n.nodeType === 1);
      // An element without an entry in the table, such as name or coordinates, is taken as a leaf:
      // text is fine, child elements are a fault. Emitting a new nested element therefore needs a
      // new table entry.
      if (!order) {
        if (children.length > 0) faults.push(`${element.localName} has no children in this table`);
        return;
      }
      // Index of the furthest slot reached so far. It never moves back: styleUrl is slot 9 of
      // Placemark and LookAt slot 7, so a LookAt after styleUrl is late, yet the Polygon in slot
      // 13 still passes. An equal index is accepted, so repeated elements are not reported.
      let place = 0;
      for (const child of children) {
        // A foreign namespace fails the test at once instead of joining the list of faults,
        // because the table matches local names only and would otherwise accept it.
        expect(child.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
        const at = order.findIndex((slot) => slot.split('|').includes(child.localName ?? ''));
        if (at < 0) faults.push(`${child.localName} may not stand in ${element.localName}`);
        else if (at < place) faults.push(`${child.localName} comes too late in ${element.localName}`);
        else place = at;
        // Children are walked even when they are misplaced themselves, so one run also lists the
        // faults further down.
        walk(child);
      }
    };
    walk(document.documentElement as unknown as XmlElement);
    return faults;
  }

  it('parses as strict XML with every element in schema order', () => {
    expect(schemaOrderFaults(_earthKml(parcel('4&5 <"x">', square), "Green 'Hill'", shifted))).toEqual([]);
    // The table does catch the order a placemark had: styleUrl before LookAt.
    const styleFirst = _earthKml(parcel('1', square), 'V', identity).replace(/(<Placemark>\n<name>[^\n]*\n)([\s\S]*?<\/LookAt>\n)(<styleUrl>[^\n]*\n)/, '$1$3$2');
    // This also guards the rearranging above: if its pattern no longer matched the output, the KML
    // would be unchanged, the list empty and this expectation would fail.
    expect(schemaOrderFaults(styleFirst)).toEqual(['LookAt comes too late in Placemark']);
  });

  it('drops the characters XML 1.0 forbids, keeps tab, line breaks and paired surrogates', () => {
    // The "x" keeps the two lone surrogates apart; side by side they would form a valid pair and
    // be kept. The emoji at the end is such a pair and must survive whole.
    const number = '12\u0000\u0001\u0008\u000B\u000C\u001F\uFFFE\uFFFF\uD800x\uDC00\t\n\r😀';
    const kml = _earthKml(parcel(number, square), 'Ain\u0007 Wardeh', identity);
    expect(kml).toContain('<name>Parcel 12x\t\n\r😀</name>');
    expect(kml).toContain('<name>Ain Wardeh - Parcel 12x\t\n\r😀</name>');
    expect(schemaOrderFaults(kml)).toEqual([]);
  });
});

describe('_openExternal', () => {
  function context(selected: Parcel | null, launcher: ScriptedUrlLauncher, geometry = identity) {
    const notices: string[] = [];
    // The village ends in a space on purpose, to show that the KML file name uses it untrimmed.
    // plainBrowser is left out, so _openExternal asks the installed host.
    return { notices, ctx: { selectedParcel: selected, village: 'Green Hill ', geometry, launcher, isShown: () => true, showNotice: (m: string) => notices.push(m) } };
  }

  it('"Google Maps" tries geo: first, then the web search, and reports when nothing opened', async () => {
    // No launch is taken, so the loop runs through both addresses and ends in the notice. The
    // "%20" in the label is not encoded twice, since encodeUriText leaves a "%" followed by two
    // hex digits alone.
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
    // The file name carries the number as it reads, since only "/" and "\" are replaced there; the
    // same "&" is escaped inside the document checked next.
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
    // Throws on the first address, answers false on the second and true on the third. The url is
    // recorded before the throw, so the list shows all attempts, and the fourth candidate, the web
    // map search, must not appear.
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
    // With two points _earthKml throws while the arguments for openKml are still being worked out,
    // so the host is not called at all.
    expect(host.calls.length).toBe(points.length >= 3 ? 1 : 0);
  });

  it('without a selected parcel: the notice and nothing launched', async () => {
    const launcher = new ScriptedUrlLauncher(true);
    const { ctx, notices } = context(null, launcher);
    await _openExternal('maps', ctx);
    expect(notices).toEqual(['Search/select a parcel first']);
    expect(launcher.launched).toEqual([]);
  });

  it.each(['365/4', 'A#2', '7&8', '1+2', '100%', '5 (a)', 'x=y?z', '٣٤', '%41', 'a\uD800b'])(
    'the geo: label of parcel %s survives a URI parser',
    (number) => {
      // The first candidate outside a plain browser is the "geo:" address. geoLabel encodes the
      // whole label, so parcel "%41" is written "%2541" and reads back as "%41" rather than "A".
      const [geo] = externalMapCandidates('maps', new GeoPoint(33.9, 35.5), number);
      const url = new URL(geo);
      expect(url.protocol).toBe('geo:');
      // An unencoded "#" in the number would start a fragment here and cut the label short.
      expect(url.hash).toBe('');
      const params = new URLSearchParams(url.search);
      // An unencoded "&" would end q early and add a second key. A "+" would leave the keys alone
      // but read back as a space, which the value check below catches.
      expect([...params.keys()]).toEqual(['q']);
      expect(params.get('q')).toBe(`33.9000000,35.5000000(Parcel ${number.replace('\uD800', '\uFFFD')})`);
    },
  );

  it('in a plain browser: "Google Maps" opens the web search, "Earth" downloads the KML and opens Earth on the web', async () => {
    // Object.assign adds the flag to the scripted host itself, so its calls are still recorded.
    const host: Host & { calls: unknown[] } = Object.assign(scriptedHost({ [EARTH_CHANNEL]: { openKml: true } }), { plainBrowser: true });
    restore.push(installHostForTests(host));
    const launcher = new ScriptedUrlLauncher(true);
    const { ctx, notices } = context(parcel('9', square), launcher, shifted);
    await _openExternal('maps', ctx);
    await _openExternal('earth', ctx);
    expect(launcher.launched.map((l) => l.url)).toEqual([
      'https://www.google.com/maps/search/?api=1&query=33.9010500,35.5000500',
      'https://earth.google.com/web/search/33.9010500,35.5000500',
    ]);
    // One call, from the earth target: in a plain browser the hand-over does not end the run, and
    // the web address is opened after it. The maps target never goes to the host.
    expect(host.calls.length).toBe(1);
    // A blocked window after the download still leaves the file: no notice; without the file there is one.
    launcher.launch = async () => false;
    // Both web addresses are refused here, but the accepted KML hand-over suppresses the notice.
    // The maps call that follows has no such file and does report.
    await _openExternal('earth', ctx);
    expect(notices).toEqual([]);
    await _openExternal('maps', ctx);
    expect(notices).toEqual(['Could not open external map app']);
  });

  it('percent-encodes what a URI cannot hold, keeps what it can', () => {
    // The "%" of "100%" is followed by ")" and becomes "%25", while "%41" is already an escape and
    // stays. "&" and "/" pass through as legal URI characters, which is why a parcel number must
    // go through geoLabel first.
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
    { village: 'Ain Wardeh', parcel: '365/4', name: 'Ain_Wardeh_parcel_365-4_1700000000123.jpeg' },
    { village: 'Ain Wardeh', parcel: '12\\3', name: 'Ain_Wardeh_parcel_12-3_1700000000123.jpeg' },
  ])('$village, parcel $parcel: $name', ({ village, parcel: number, name }) => {
    // The village is reduced to ASCII letters, digits, "_" and "-": "__A__B__" collapses to
    // "_A_B_" and then loses one underscore at each end. A name with nothing left falls back to
    // "Vardune". The parcel number only has its slashes replaced.
    expect(printableJpegFileName(village, number, 1700000000123)).toBe(name);
  });

  it.each([
    { village: 'Ain Wardeh', number: '365/4', name: 'Ain Wardeh_parcel_365-4.kml' },
    { village: 'Bir/Hasan ', number: '7\\1', name: 'Bir-Hasan _parcel_7-1.kml' },
    { village: 'Ain Wardeh', number: '4&5', name: 'Ain Wardeh_parcel_4&5.kml' },
  ])('the KML of parcel $number in $village is saved as "$name"', ({ village, number, name }) => {
    // Unlike the JPEG name, spaces stay, even the one at the end of the village. Separators are
    // replaced over the whole joined name, so a slash in the village is covered as well.
    expect(earthKmlFileName(village, number)).toBe(name);
  });

  it('titles the picture with the village, the parcel and its area, and the day', () => {
    // Built from local date parts, with month 11 meaning December, because the title prints the
    // local day. A fixed UTC instant could fall on another day in some time zones.
    const noon = new Date(2026, 11, 20, 12).getTime();
    expect(printTitleText(' Ain Wardeh ', parcel('365/4', square, 1234.56), noon)).toBe('Ain Wardeh — Parcel 365/4 • 1234.6 m² — December 20, 2026');
    expect(printTitleText('Ain Wardeh', null, noon)).toBe('Ain Wardeh — December 20, 2026');
  });

  it.each([
    // At zoom 18 on the equator a logical pixel is 0.597 m.
    { zoom: 18, latitude: 0, max: 130, meters: 50, text: '50 m' },
    { zoom: 18, latitude: 60, max: 130, meters: 20, text: '20 m' },
    { zoom: 12, latitude: 33.9, max: 300, meters: 5000, text: '5 km' },
    { zoom: 15, latitude: 33.9, max: 300, meters: 1000, text: '1 km' },
    { zoom: 21, latitude: 33.9, max: 100, meters: 5, text: '5 m' },
  ])('a scale bar of at most $max px at zoom $zoom, latitude $latitude: $text', ({ zoom, latitude, max, meters, text }) => {
    // At latitude 60 the cosine halves 0.597 m to about 0.299 m per pixel, so 130 px cover 38.8 m.
    // The power of ten is 10; 50 does not fit and 20 does.
    const mpp = metersPerPixel(zoom, latitude);
    const bar = printScaleBar(mpp, max)!;
    expect(bar).toMatchObject({ meters, text });
    expect(bar.pixels).toBeLessThanOrEqual(max);
    // The bar is drawn at the exact length for its round distance, not at the maximum: 50 m at
    // 0.597 m per pixel is about 83.7 px of the 130 allowed.
    expect(bar.pixels).toBeCloseTo(meters / mpp, 9);
  });

  it('frames the parcel outline with a margin of a sixth of the shorter side', () => {
    const frame = printFrame(square, 390, 600)!;
    expect([frame.bounds.west, frame.bounds.south, frame.bounds.east, frame.bounds.north]).toEqual([35.5, 33.9, 35.5001, 33.9001]);
    // The shorter side is 390, and 390 / 6 = 65.
    expect(frame.padding).toBe(65);
    // A single point gives a box without width or height, for which no camera fit is offered.
    expect(printFrame(square.slice(0, 1), 390, 600)).toBeNull();
  });

  // The ratio is 2200 / width kept within 2 and 4. At 390 px the quotient 5.64 is cut to 4, giving
  // a 1560 px picture; at 2400 px it is 0.92 and raised to 2, giving 4800 px.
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
  // The content does not matter: the export only checks that the array is not empty and passes it
  // on.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  function exportContext(region: CaptureRegion | null, selected: Parcel | null = null) {
    const log: string[] = [];
    const state = { exporting: false, print: false };
    const ratios: number[] = [];
    const sheets: string[] = [];
    const ctx: PrintableExportContext = {
      isExporting: () => state.exporting,
      // Both flags change in one step, as the context requires. The capture entry logs the print
      // flag, which proves the region is looked up while print style is still on.
      setExporting: (on) => {
        state.exporting = on;
        state.print = on;
        log.push(`exporting=${on}`);
      },
      waitForFrame: async () => {
        log.push('frame');
      },
      frameSelectedParcel: () => log.push('frame parcel'),
      findCaptureRegion: () => {
        log.push(`capture print=${state.print}`);
        // Wraps the region so that the ratio and title are noted before the real renderPng runs; a
        // null region stays null.
        return region && { ...region, renderPng: (r: number, sheet) => (ratios.push(r), sheets.push(sheet.title), region.renderPng(r, sheet)) };
      },
      village: 'Green Hill (North)',
      selectedParcel: selected,
      isShown: () => true,
      showNotice: (m) => log.push(`notice ${m}`),
      now: () => 1700000000123,
    };
    return { ctx, log, ratios, sheets, state };
  }

  it('print style on, one frame and 250 ms, capture at 2200 px wide, PNG to the host, notice, print style off', async () => {
    // The clock must be faked before the export starts, since no delay is given and the default
    // one calls setTimeout.
    vi.useFakeTimers();
    const host = scriptedHost({ [FILE_EXPORT_CHANNEL]: { saveJpeg: 'Downloads/x.jpeg' } });
    restore.push(installHostForTests(host));
    const { ctx, log, ratios, sheets } = exportContext({ width: 1000, height: 600, renderPng: async () => PNG }, parcel('45', square));
    // Not awaited yet: the promise cannot settle until the fake clock reaches 250 ms.
    const running = _exportPrintableJpeg(ctx);
    // One millisecond short of the settle time. The async form also lets pending promises run, so
    // the frame wait finishes and the timer is set.
    await vi.advanceTimersByTimeAsync(249);
    // The selected parcel is framed in the same print-style frame.
    expect(log).toEqual(['exporting=true', 'frame parcel', 'frame']);
    // A second request while the first runs is ignored.
    await _exportPrintableJpeg(ctx);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(ratios).toEqual([2.2]);
    // The instant falls on November 14 in UTC but already on the 15th in zones far enough east, so
    // either day is accepted.
    expect(sheets).toEqual([expect.stringMatching(/^Green Hill \(North\) — Parcel 45 • 400\.0 m² — November 1[45], 2023$/)]);
    expect(host.calls).toEqual([
      { channel: FILE_EXPORT_CHANNEL, method: 'saveJpeg', args: { fileName: 'Green_Hill_North_parcel_45_1700000000123.jpeg', bytes: PNG } },
    ]);
    // The notice comes before the state change because print style is ended in the finally block.
    expect(log.slice(3)).toEqual(['capture print=true', 'notice Printable JPEG saved to Downloads/x.jpeg', 'exporting=false']);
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
    // Resolves at once, so these cases need neither fake timers nor a real wait.
    ctx.delay = async () => undefined;
    await _exportPrintableJpeg(ctx);
    expect(log.filter((l) => l.startsWith('notice'))).toEqual([`notice ${notice}`]);
    // Holds for the failures as well, since the finally block runs whichever step threw; otherwise
    // the viewer would stay in print style and ignore later requests.
    expect(state).toEqual({ exporting: false, print: false });
  });

  it('after the viewer closed: no notice and no state change', async () => {
    restore.push(installHostForTests(scriptedHost({ [FILE_EXPORT_CHANNEL]: { saveJpeg: 'x' } })));
    const { ctx, log } = exportContext({ width: 400, height: 300, renderPng: async () => PNG });
    let shown = true;
    // Reads the variable on each call, so the answer can change while the export is running.
    ctx.isShown = () => shown;
    // The viewer closes during the settle wait. Rendering and saving still go ahead; only the
    // notice and the final setExporting(false) depend on isShown.
    ctx.delay = async () => {
      shown = false;
    };
    await _exportPrintableJpeg(ctx);
    expect(log.filter((l) => l.startsWith('notice') || l === 'exporting=false')).toEqual([]);
  });
});
