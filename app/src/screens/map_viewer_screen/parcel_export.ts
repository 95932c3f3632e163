/**
 * Taking the selected parcel to other applications, and the printable JPEG
 * of the map. Every coordinate handed out is a display coordinate (after the
 * alignment), so that it matches the imagery the user saw.
 */
import { StateError, errorText } from '../../core/errors';
import { fixedHalfUp } from '../../core/utils/number_text';
import { GeoPoint } from '../../models/geo';
import { trimWhiteSpace, type Parcel } from '../../models/parcel';
import { openKml, saveJpeg } from '../../platform/host_channels';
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
  const coordinate = (p: GeoPoint) => `${fixedHalfUp(p.longitude, 8)},${fixedHalfUp(p.latitude, 8)},0`;
  const coordinates = [...outline, outline[0]].map(coordinate).join(' ');
  const c = geometry.displayPoint(parcel.center);
  const name = `Parcel ${_escapeXml(parcel.number)}`;
  const area = Number.isFinite(parcel.area) ? parcel.area : 0;
  const range = Math.max(100, 4 * Math.sqrt(Math.max(area, 1)));
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${KML_NAMESPACE}">`,
    '<Document>',
    `<name>${_escapeXml(village)} - ${name}</name>`,
    '<open>1</open>',
    '<Style id="selectedParcel">',
    '<LineStyle><color>ff0000ff</color><width>4</width></LineStyle>',
    '<PolyStyle><color>220000ff</color></PolyStyle>',
    '</Style>',
    '<Placemark>',
    `<name>${name}</name>`,
    '<styleUrl>#selectedParcel</styleUrl>',
    '<LookAt>',
    `<longitude>${fixedHalfUp(c.longitude, 8)}</longitude>`,
    `<latitude>${fixedHalfUp(c.latitude, 8)}</latitude>`,
    '<altitude>0</altitude>',
    '<heading>0</heading>',
    '<tilt>0</tilt>',
    `<range>${fixedHalfUp(range, 1)}</range>`,
    '<altitudeMode>relativeToGround</altitudeMode>',
    '</LookAt>',
    '<Polygon>',
    '<tessellate>1</tessellate>',
    '<outerBoundaryIs><LinearRing><coordinates>',
    coordinates,
    '</coordinates></LinearRing></outerBoundaryIs>',
    '</Polygon>',
    '</Placemark>',
    '</Document>',
    '</kml>',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The KML file's name: the village as stored (not trimmed), the parcel number unescaped. */
export function earthKmlFileName(village: string, number: string): string {
  return `${village}_parcel_${number}.kml`;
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

/** The addresses tried for a target, in order, for a parcel at (lat, lng) written with 7 decimals. */
export function externalMapCandidates(target: ExternalTarget, center: GeoPoint, number: string): string[] {
  const lat = fixedHalfUp(center.latitude, 7);
  const lng = fixedHalfUp(center.longitude, 7);
  const mapsWeb = `${GOOGLE_MAPS_WEB}/maps/search/?api=1&query=${lat},${lng}`;
  const texts =
    target === 'earth'
      ? [`googleearth://?q=${lat},${lng}`, `googleearth://?ll=${lat},${lng}&z=17`, `${GOOGLE_EARTH_WEB}/web/search/${lat},${lng}`, mapsWeb]
      : [`geo:${lat},${lng}?q=${lat},${lng}(Parcel ${number})`, mapsWeb];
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
}

/**
 * `_openExternal`: the "Google Maps" and "Earth" buttons. Earth first tries
 * to hand over the outline as KML; then each address is launched in turn
 * until one is taken.
 */
export async function _openExternal(target: ExternalTarget, context: OpenExternalContext): Promise<void> {
  const parcel = context.selectedParcel;
  if (!parcel) {
    context.showNotice(NO_PARCEL_SELECTED);
    return;
  }
  if (target === 'earth' && (await _openEarthWithBorders(parcel, context.village, context.geometry))) return;
  const center = context.geometry.displayPoint(parcel.center);
  const launcher = context.launcher ?? getUrlLauncher();
  for (const uri of externalMapCandidates(target, center, parcel.number)) {
    let taken = false;
    try {
      taken = (await launcher.launch(uri, { mode: 'external' })) === true;
    } catch {
      taken = false;
    }
    if (taken) return;
  }
  if (context.isShown()) context.showNotice(NO_EXTERNAL_APP);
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
  const parcel = parcelNumber !== null ? `_parcel_${parcelNumber}` : '';
  return `${base}${parcel}_${Math.trunc(nowMs)}.jpeg`;
}

/** The capture region (the map view and its fill), as the widget offers it. */
export interface CaptureRegion {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Renders the region at `pixelRatio`, encodes it as PNG and releases the image; null when nothing came back. */
  renderPng(pixelRatio: number): Promise<Uint8Array | null>;
}

export interface PrintableExportContext {
  /** `_exporting`. */
  isExporting(): boolean;
  /** One state change setting `_exporting` and `_printStyle` together. */
  setExporting(on: boolean): void;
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
 * `_exportPrintableJpeg`: redraws in print style, captures the map region at
 * about 2200 device pixels wide and hands the PNG to the host, which stores
 * it as a JPEG. A second request while one runs is ignored.
 */
export async function _exportPrintableJpeg(context: PrintableExportContext): Promise<void> {
  if (context.isExporting()) return;
  context.setExporting(true);
  try {
    await context.waitForFrame();
    await (context.delay ?? timerDelay)(PRINT_SETTLE_MS);
    const region = context.findCaptureRegion();
    if (!region || !(region.width > 0) || !(region.height > 0)) throw new StateError(MAP_NOT_READY);
    const png = await region.renderPng(printablePixelRatio(region.width));
    if (!png || png.length === 0) throw new StateError(IMAGE_NOT_CREATED);
    const fileName = printableJpegFileName(context.village, context.selectedParcel?.number ?? null, (context.now ?? Date.now)());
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
