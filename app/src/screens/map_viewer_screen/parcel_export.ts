/**
 * Taking the selected parcel to other applications, and the printable JPEG
 * of the map. Every coordinate handed out is a display coordinate (after the
 * alignment), so that it matches the imagery the user saw.
 */
import { StateError, errorText } from '../../core/errors';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoBounds, GeoPoint } from '../../models/geo';
import { trimWhiteSpace, type Parcel } from '../../models/parcel';
import { hostIsPlainBrowser, openKml, saveJpeg } from '../../platform/host_channels';
import { getUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';

export const NO_PARCEL_SELECTED = 'Search/select a parcel first';
export const NO_EXTERNAL_APP = 'Could not open external map app';
export const KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
const GOOGLE_EARTH_WEB = 'https://earth.google.com';
const GOOGLE_MAPS_WEB = 'https://www.google.com';

/** What export needs of the viewer's display transform. */
export interface DisplayGeometry {
  /** `_displayPoint`. */
  displayPoint(point: GeoPoint): GeoPoint;
  /** The parcel's outline as drawn: [lon0, lat0, ...] or points, after the transform. */
  displayOutline(parcel: Parcel): Float64Array | readonly GeoPoint[];
}

/** `_escapeXml`: the five XML entities, "&" first. */
export function _escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Characters XML 1.0 cannot carry at all, not even as references: the C0
 * controls but tab, line feed and carriage return, U+FFFE, U+FFFF and
 * surrogates that are not part of a pair. A strict reader refuses the whole
 * document for one of them, so they are dropped.
 */
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` as XML character data: forbidden characters dropped, then the entities. */
export function xmlText(text: string): string {
  return _escapeXml(text.replace(XML_FORBIDDEN, ''));
}

/**
 * A name part made safe for a file name: every host takes what follows the
 * last "/" or "\" as the name, so "365/4" would be saved as "4". Both become
 * "-". Other characters a file system refuses are left to the hosts, which
 * replace them without losing the rest of the name.
 */
export function fileNameText(text: string): string {
  return text.replace(/[\\/]/g, '-');
}

function outlinePoints(outline: Float64Array | readonly GeoPoint[]): readonly GeoPoint[] {
  if (!(outline instanceof Float64Array)) return outline;
  const out: GeoPoint[] = [];
  for (let i = 0; i + 1 < outline.length; i += 2) out.push(new GeoPoint(outline[i + 1], outline[i]));
  return out;
}

/** `_earthKml`: the parcel as a KML 2.2 document, outline and view point in display coordinates. */
export function _earthKml(parcel: Parcel, village: string, geometry: DisplayGeometry): string {
  const outline = outlinePoints(geometry.displayOutline(parcel));
  if (outline.length < 3) throw new StateError('The selected parcel does not contain a valid polygon');
  const c = geometry.displayPoint(parcel.center);
  const name = `Parcel ${parcel.number}`;
  const area = Number.isFinite(parcel.area) ? parcel.area : 0;
  const range = Math.max(100, 4 * Math.sqrt(Math.max(area, 1)));
  return kmlPolygonDocument({
    title: `${village} - ${name}`,
    documentLines: ['<open>1</open>'],
    styleId: 'selectedParcel',
    lineColor: 'ff0000ff',
    fillColor: '220000ff',
    name,
    featureLines: [
      '<LookAt>',
      `<longitude>${fixedHalfUp(c.longitude, 8)}</longitude>`,
      `<latitude>${fixedHalfUp(c.latitude, 8)}</latitude>`,
      '<altitude>0</altitude>',
      '<heading>0</heading>',
      '<tilt>0</tilt>',
      `<range>${fixedHalfUp(range, 1)}</range>`,
      '<altitudeMode>relativeToGround</altitudeMode>',
      '</LookAt>',
    ],
    ring: outline,
  });
}

/** What `kmlPolygonDocument` writes; texts are given as they read, lines as written. */
export interface KmlPolygon {
  /** The document's name. */
  readonly title: string;
  /** Written after the document's name. */
  readonly documentLines?: readonly string[];
  readonly styleId: string;
  /** KML colours, aabbggrr. */
  readonly lineColor: string;
  readonly fillColor: string;
  /** The placemark's name. */
  readonly name: string;
  /** The placemark's children between its name and its style (description, LookAt). */
  readonly featureLines?: readonly string[];
  /** The outline, closed here; 8 decimals. */
  readonly ring: readonly GeoPoint[];
}

/** One outlined polygon as a KML 2.2 document, its elements in the schema's order. */
export function kmlPolygonDocument(d: KmlPolygon): string {
  const coordinate = (p: GeoPoint) => `${fixedHalfUp(p.longitude, 8)},${fixedHalfUp(p.latitude, 8)},0`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${KML_NAMESPACE}">`,
    '<Document>',
    `<name>${xmlText(d.title)}</name>`,
    ...(d.documentLines ?? []),
    `<Style id="${d.styleId}">`,
    `<LineStyle><color>${d.lineColor}</color><width>4</width></LineStyle>`,
    `<PolyStyle><color>${d.fillColor}</color></PolyStyle>`,
    '</Style>',
    '<Placemark>',
    `<name>${xmlText(d.name)}</name>`,
    // KML 2.2 orders a feature's children: description and the view (LookAt) before styleUrl.
    ...(d.featureLines ?? []),
    `<styleUrl>#${d.styleId}</styleUrl>`,
    '<Polygon>',
    '<tessellate>1</tessellate>',
    '<outerBoundaryIs><LinearRing><coordinates>',
    [...d.ring, d.ring[0]].map(coordinate).join(' '),
    '</coordinates></LinearRing></outerBoundaryIs>',
    '</Polygon>',
    '</Placemark>',
    '</Document>',
    '</kml>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The KML file's name: the village as stored (not trimmed), the parcel number unescaped, path separators made safe. */
export function earthKmlFileName(village: string, number: string): string {
  return fileNameText(`${village}_parcel_${number}.kml`);
}

/**
 * `_openEarthWithBorders`: hands the parcel's KML to an earth application.
 * True only when one took it; every failure (no host, a platform error, a
 * parcel without a polygon) answers false.
 */
export async function _openEarthWithBorders(parcel: Parcel, village: string, geometry: DisplayGeometry): Promise<boolean> {
  try {
    return await openKml(earthKmlFileName(village, parcel.number), _earthKml(parcel, village, geometry));
  } catch {
    return false;
  }
}

/**
 * Characters a URI cannot hold, percent-encoded as UTF-8, as a URI parser
 * does with text it is given: everything outside the unreserved and reserved
 * sets, "[" and "]" (they belong only around an address literal in a host,
 * which none of these addresses has), a "#" after the one that starts the
 * fragment, and a "%" that does not start an escape. A parcel number goes
 * into the "geo:" query as it is, so any of these may turn up there.
 */
export function encodeUriText(text: string): string {
  let out = '';
  let inFragment = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '#' && !inFragment) {
      inFragment = true;
      out += ch;
    } else if (/[A-Za-z0-9\-._~:/?@!$&'()*+,;=]/.test(ch)) {
      out += ch;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += ch;
    } else {
      let cp = text.codePointAt(i)!;
      if (cp > 0xffff) i++;
      else if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate has no UTF-8 form
      for (const byte of new TextEncoder().encode(String.fromCodePoint(cp))) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

export type ExternalTarget = 'maps' | 'earth';

/**
 * The "geo:" label, percent-encoded whole: a parcel number holding "#", "&",
 * "+" or "%" would otherwise end the query, split it, read as a space or
 * start an escape. The parentheses are encoded too, since they delimit the
 * label. A lone surrogate has no UTF-8 form and becomes U+FFFD.
 */
export function geoLabel(number: string): string {
  const wellFormed = `Parcel ${number}`.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/**
 * The addresses tried for a target, in order, for a parcel at (lat, lng)
 * written with 7 decimals. A plain browser cannot tell whether an app took a
 * "geo:" or "googleearth:" address (a window opens either way), so there only
 * the web addresses are tried.
 */
export function externalMapCandidates(target: ExternalTarget, center: GeoPoint, number: string, plainBrowser = false): string[] {
  const lat = fixedHalfUp(center.latitude, 7);
  const lng = fixedHalfUp(center.longitude, 7);
  const mapsWeb = `${GOOGLE_MAPS_WEB}/maps/search/?api=1&query=${lat},${lng}`;
  const earthWeb = `${GOOGLE_EARTH_WEB}/web/search/${lat},${lng}`;
  let texts: string[];
  if (plainBrowser) texts = target === 'earth' ? [earthWeb, mapsWeb] : [mapsWeb];
  else
    texts =
      target === 'earth'
        ? [`googleearth://?q=${lat},${lng}`, `googleearth://?ll=${lat},${lng}&z=17`, earthWeb, mapsWeb]
        : [`geo:${lat},${lng}?q=${lat},${lng}(${geoLabel(number)})`, mapsWeb];
  return texts.map(encodeUriText);
}

export interface OpenExternalContext {
  readonly selectedParcel: Parcel | null;
  /** `map.village` as stored. */
  readonly village: string;
  readonly geometry: DisplayGeometry;
  isShown(): boolean;
  showNotice(message: string): void;
  /** Defaults to the platform's launcher. */
  readonly launcher?: UrlLauncher;
  /** Whether the app runs in a plain browser; the installed host tells by default. */
  readonly plainBrowser?: boolean;
}

/**
 * `_openExternal`: the "Google Maps" and "Earth" buttons. Earth first tries
 * to hand over the outline as KML; then each address is launched in turn
 * until one is taken. In a plain browser the KML hand-over is a download,
 * which shows nothing of the parcel, so Earth on the web opens as well.
 */
export async function _openExternal(target: ExternalTarget, context: OpenExternalContext): Promise<void> {
  const parcel = context.selectedParcel;
  if (!parcel) {
    context.showNotice(NO_PARCEL_SELECTED);
    return;
  }
  const plainBrowser = context.plainBrowser ?? hostIsPlainBrowser();
  const kmlTaken = target === 'earth' && (await _openEarthWithBorders(parcel, context.village, context.geometry));
  if (kmlTaken && !plainBrowser) return;
  const center = context.geometry.displayPoint(parcel.center);
  const launcher = context.launcher ?? getUrlLauncher();
  for (const uri of externalMapCandidates(target, center, parcel.number, plainBrowser)) {
    let taken = false;
    try {
      taken = (await launcher.launch(uri, { mode: 'external' })) === true;
    } catch {
      taken = false;
    }
    if (taken) return;
  }
  // The KML file itself was saved: that is something opened.
  if (!kmlTaken && context.isShown()) context.showNotice(NO_EXTERNAL_APP);
}

// ---------------------------------------------------------------------------
// The printable JPEG

/** Target width of the image in device pixels; the ratio is kept within [2, 4]. */
export const PRINT_TARGET_WIDTH_PX = 2200;
export const PRINT_MIN_PIXEL_RATIO = 2;
export const PRINT_MAX_PIXEL_RATIO = 4;
/** Time after the print-style frame before capture, for tiles and labels to settle. */
export const PRINT_SETTLE_MS = 250;

export const MAP_NOT_READY = 'The map is not ready to export.';
export const IMAGE_NOT_CREATED = 'Unable to create the map image.';
export const EXPORTING_MENU_TEXT = 'Creating printable JPEG…';
export const EXPORT_MENU_TEXT = 'Download printable JPEG';

/** The pixel ratio for a capture region `logicalWidth` wide. */
export function printablePixelRatio(logicalWidth: number): number {
  return Math.min(PRINT_MAX_PIXEL_RATIO, Math.max(PRINT_MIN_PIXEL_RATIO, PRINT_TARGET_WIDTH_PX / logicalWidth));
}

/** The image's file name: a safe village base, the parcel when one is selected, and the time. */
export function printableJpegFileName(village: string, parcelNumber: string | null, nowMs: number): string {
  let base = trimWhiteSpace(village)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  if (base === '') base = 'Vardune';
  const parcel = parcelNumber !== null ? `_parcel_${fileNameText(parcelNumber)}` : '';
  return `${base}${parcel}_${Math.trunc(nowMs)}.jpeg`;
}

const PRINT_DATE = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long', day: 'numeric' });

/** The picture's title line: village, the selected parcel with its area, and the day it was made (local time). */
export function printTitleText(village: string, parcel: Parcel | null, nowMs: number): string {
  const parts = [trimWhiteSpace(village)];
  if (parcel) parts.push(`Parcel ${parcel.number} • ${fixedHalfUp(Number.isFinite(parcel.area) ? parcel.area : 0, 1)} m²`);
  parts.push(PRINT_DATE.format(new Date(nowMs)));
  return parts.filter((part) => part !== '').join(' — ');
}

/** Metres per logical pixel of a Web Mercator view at `zoom` (256-pixel tiles) and `latitude`. */
export function metersPerPixel(zoom: number, latitude: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

export interface ScaleBar {
  readonly meters: number;
  /** Length in the same pixels as `maxPixels`. */
  readonly pixels: number;
  readonly text: string;
}

/**
 * The longest round length (1, 2 or 5 times a power of ten metres) that fits
 * in `maxPixels` at `metersPerPixel`; null when the scale is unusable.
 */
export function printScaleBar(metersPerPixelValue: number, maxPixels: number): ScaleBar | null {
  if (!(metersPerPixelValue > 0) || !Number.isFinite(metersPerPixelValue) || !(maxPixels > 0)) return null;
  const maxMeters = metersPerPixelValue * maxPixels;
  const power = 10 ** Math.floor(Math.log10(maxMeters));
  const meters = [5, 2, 1].map((f) => f * power).find((m) => m <= maxMeters * (1 + 1e-12)) ?? power;
  const text = meters >= 1000 ? `${+(meters / 1000).toPrecision(12)} km` : `${+meters.toPrecision(12)} m`;
  return { meters, pixels: meters / metersPerPixelValue, text };
}

/** What the picture carries besides the map: its title line (the view adds scale, north and credits). */
export interface PrintSheet {
  readonly title: string;
}

/** The picture never zooms in past the imagery's own detail. */
export const PRINT_FRAME_MAX_ZOOM = 19;

/**
 * The camera fit that frames a parcel outline (display coordinates) in a
 * region `width` × `height` logical pixels: its box, with a margin of a sixth
 * of the region's shorter side all round; null without a usable outline.
 */
export function printFrame(outline: readonly GeoPoint[], width: number, height: number): { bounds: GeoBounds; padding: number } | null {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const p of outline) {
    if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
  }
  if (!(east > west) || !(north > south)) return null;
  const side = Math.min(width, height);
  return { bounds: new GeoBounds(west, south, east, north), padding: side > 0 ? Math.round(side / 6) : 32 };
}

/** The capture region (the map view and its fill), as the widget offers it. */
export interface CaptureRegion {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /**
   * Renders the region at `pixelRatio` as the printable picture (the map with
   * the sheet's title band, a scale bar, a north arrow and the imagery
   * credits), encodes it as PNG and releases the image; null when nothing
   * came back.
   */
  renderPng(pixelRatio: number, sheet: PrintSheet): Promise<Uint8Array | null>;
}

export interface PrintableExportContext {
  /** `_exporting`. */
  isExporting(): boolean;
  /** One state change setting `_exporting` and `_printStyle` together. */
  setExporting(on: boolean): void;
  /** Moves the camera so the selected parcel fills the picture with a margin. */
  frameSelectedParcel?(): void;
  /** Resolves once the frame now being drawn is on screen. */
  waitForFrame(): Promise<void>;
  /** Finds the region through `_captureKey`; null when it is not there. */
  findCaptureRegion(): CaptureRegion | null;
  /** `map.village` as stored. */
  readonly village: string;
  readonly selectedParcel: Parcel | null;
  isShown(): boolean;
  showNotice(message: string): void;
  /** Milliseconds since 1970-01-01 UTC; Date.now by default. */
  now?(): number;
  /** Defaults to a timer. */
  delay?(ms: number): Promise<void>;
}

const timerDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `_exportPrintableJpeg`: redraws in print style with the selected parcel
 * framed, captures the map region at about 2200 device pixels wide with its
 * title band and hands the PNG to the host, which stores it as a JPEG. A
 * second request while one runs is ignored.
 */
export async function _exportPrintableJpeg(context: PrintableExportContext): Promise<void> {
  if (context.isExporting()) return;
  context.setExporting(true);
  try {
    if (context.selectedParcel) context.frameSelectedParcel?.();
    await context.waitForFrame();
    await (context.delay ?? timerDelay)(PRINT_SETTLE_MS);
    const region = context.findCaptureRegion();
    if (!region || !(region.width > 0) || !(region.height > 0)) throw new StateError(MAP_NOT_READY);
    const now = (context.now ?? Date.now)();
    const sheet: PrintSheet = { title: printTitleText(context.village, context.selectedParcel, now) };
    const png = await region.renderPng(printablePixelRatio(region.width), sheet);
    if (!png || png.length === 0) throw new StateError(IMAGE_NOT_CREATED);
    const fileName = printableJpegFileName(context.village, context.selectedParcel?.number ?? null, now);
    // Host failures come back as their own message, or the fixed sentence when they have none.
    const savedTo = await saveJpeg(fileName, png);
    if (context.isShown()) {
      context.showNotice(typeof savedTo === 'string' && savedTo !== '' ? `Printable JPEG saved to ${savedTo}` : 'Printable JPEG saved.');
    }
  } catch (error) {
    if (context.isShown()) context.showNotice(errorText(error));
  } finally {
    if (context.isShown()) context.setExporting(false);
  }
}
