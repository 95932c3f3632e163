/**
 * How parcel outlines and number labels look, as plain data. The map widget
 * turns each style into paint properties; polygons and labels carry a
 * reference to one of these frozen objects, so the widget can group features
 * by `key` (one MapLibre layer per key, or one data-driven layer).
 *
 * Colours are "#RRGGBB" with a separate opacity in [0, 1].
 */

export type OutlineStyleKey =
  | 'selected'
  | 'overview'
  | 'normal'
  | 'print_selected_halo'
  | 'print_selected_line'
  | 'print_halo'
  | 'print_line';

export interface OutlineStyle {
  readonly key: OutlineStyleKey;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  /** Logical pixels. */
  readonly strokeWidth: number;
  /** Null: the polygon is not filled. */
  readonly fillColor: string | null;
  readonly fillOpacity: number;
}

export type LabelStyleKey = 'selected' | 'normal' | 'print_selected' | 'print';

export interface LabelShadow {
  readonly color: string;
  readonly opacity: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
}

export interface LabelStyle {
  readonly key: LabelStyleKey;
  /** Box size in logical pixels, centred on the label point. */
  readonly width: number;
  readonly height: number;
  readonly cornerRadius: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly borderColor: string;
  readonly borderOpacity: number;
  readonly borderWidth: number;
  readonly textColor: string;
  readonly shadow: LabelShadow | null;
}

const RED = '#F44336';
const BLUE = '#2196F3';
const OVERVIEW_BLUE = '#1677C8';
const INK = '#0A2942';

const outline = (style: OutlineStyle): OutlineStyle => Object.freeze(style);

export const OUTLINE_STYLES: Readonly<Record<OutlineStyleKey, OutlineStyle>> = Object.freeze({
  selected: outline({ key: 'selected', strokeColor: RED, strokeOpacity: 1, strokeWidth: 2.8, fillColor: RED, fillOpacity: 0.08 }),
  overview: outline({
    key: 'overview',
    strokeColor: OVERVIEW_BLUE,
    strokeOpacity: 0.55,
    strokeWidth: 0.75,
    fillColor: OVERVIEW_BLUE,
    fillOpacity: 0.06,
  }),
  normal: outline({ key: 'normal', strokeColor: BLUE, strokeOpacity: 0.7, strokeWidth: 1, fillColor: null, fillOpacity: 0 }),
  // Print: a white halo drawn first, the black line on top of it.
  print_selected_halo: outline({
    key: 'print_selected_halo',
    strokeColor: '#FFFFFF',
    strokeOpacity: 1,
    strokeWidth: 6,
    fillColor: '#000000',
    fillOpacity: 0x22 / 255,
  }),
  print_selected_line: outline({
    key: 'print_selected_line',
    strokeColor: '#000000',
    strokeOpacity: 1,
    strokeWidth: 3.4,
    fillColor: null,
    fillOpacity: 0,
  }),
  print_halo: outline({ key: 'print_halo', strokeColor: '#FFFFFF', strokeOpacity: 1, strokeWidth: 4, fillColor: null, fillOpacity: 0 }),
  print_line: outline({ key: 'print_line', strokeColor: '#000000', strokeOpacity: 1, strokeWidth: 1.8, fillColor: null, fillOpacity: 0 }),
});

/** The polygons one parcel part is drawn with, bottom first. */
export function outlineStylesFor(selected: boolean, overview: boolean, print: boolean): readonly OutlineStyle[] {
  if (print) return selected ? PRINT_SELECTED : PRINT_NORMAL;
  if (selected) return SELECTED;
  return overview ? OVERVIEW : NORMAL;
}

const SELECTED = Object.freeze([OUTLINE_STYLES.selected]);
const OVERVIEW = Object.freeze([OUTLINE_STYLES.overview]);
const NORMAL = Object.freeze([OUTLINE_STYLES.normal]);
const PRINT_SELECTED = Object.freeze([OUTLINE_STYLES.print_selected_halo, OUTLINE_STYLES.print_selected_line]);
const PRINT_NORMAL = Object.freeze([OUTLINE_STYLES.print_halo, OUTLINE_STYLES.print_line]);

const SHADOW: LabelShadow = Object.freeze({ color: INK, opacity: 0x30 / 255, offsetX: 0, offsetY: 2, blur: 5 });

const label = (style: Omit<LabelStyle, 'cornerRadius' | 'paddingX' | 'paddingY' | 'fontWeight'>): LabelStyle =>
  Object.freeze({ cornerRadius: 12, paddingX: 6, paddingY: 2, fontWeight: 900, ...style });

export const LABEL_STYLES: Readonly<Record<LabelStyleKey, LabelStyle>> = Object.freeze({
  selected: label({
    key: 'selected',
    width: 82,
    height: 32,
    fontSize: 13,
    fillColor: '#E86A5B',
    fillOpacity: 1,
    borderColor: '#FFFFFF',
    borderOpacity: 1,
    borderWidth: 1.2,
    textColor: '#FFFFFF',
    shadow: SHADOW,
  }),
  normal: label({
    key: 'normal',
    width: 58,
    height: 26,
    fontSize: 11,
    fillColor: '#FFFFFF',
    fillOpacity: 0.92,
    borderColor: INK,
    borderOpacity: 0.25,
    borderWidth: 0.7,
    textColor: INK,
    shadow: SHADOW,
  }),
  print_selected: label({
    key: 'print_selected',
    width: 82,
    height: 32,
    fontSize: 13,
    fillColor: '#FFFFFF',
    fillOpacity: 1,
    borderColor: '#000000',
    borderOpacity: 1,
    borderWidth: 2,
    textColor: '#000000',
    shadow: null,
  }),
  print: label({
    key: 'print',
    width: 58,
    height: 26,
    fontSize: 11,
    fillColor: '#FFFFFF',
    fillOpacity: 1,
    borderColor: '#000000',
    borderOpacity: 1,
    borderWidth: 1,
    textColor: '#000000',
    shadow: null,
  }),
});

export function labelStyleFor(selected: boolean, print: boolean): LabelStyle {
  if (print) return selected ? LABEL_STYLES.print_selected : LABEL_STYLES.print;
  return selected ? LABEL_STYLES.selected : LABEL_STYLES.normal;
}

/** A numbered measurement point: a round badge with its number. Same shape as a label style, without a key. */
export type MeasurePointStyle = Omit<LabelStyle, 'key'>;

const measurePoint = (style: Pick<MeasurePointStyle, 'fillColor' | 'borderColor' | 'borderOpacity' | 'borderWidth' | 'textColor'>): MeasurePointStyle =>
  Object.freeze({ width: 34, height: 34, cornerRadius: 17, paddingX: 2, paddingY: 0, fontSize: 12, fontWeight: 900, fillOpacity: 1, shadow: null, ...style });

export const MEASURE_POINT_STYLES = Object.freeze({
  normal: measurePoint({ fillColor: '#F2B84B', borderColor: '#FFFFFF', borderOpacity: 0, borderWidth: 0, textColor: '#0A2942' }),
  // Print: white badge, black ring and number, like the print labels.
  print: measurePoint({ fillColor: '#FFFFFF', borderColor: '#000000', borderOpacity: 1, borderWidth: 2, textColor: '#000000' }),
});

export function measurePointStyleFor(print: boolean): MeasurePointStyle {
  return print ? MEASURE_POINT_STYLES.print : MEASURE_POINT_STYLES.normal;
}

/** Map background and the fill behind the whole map view. */
export const MAP_BACKGROUND_COLOR = '#E0E0E0';
export const MAP_AREA_FILL_COLOR = '#E6ECEF';
/** Simplification tolerances in screen pixels (MapLibre's source `tolerance`). */
export const POLYGON_SIMPLIFY_TOLERANCE = 0.55;
export const POLYLINE_SIMPLIFY_TOLERANCE = 0.35;
/** The label count chip: white heavy 11 px text on ink at 86 %. */
export const LABEL_CHIP_STYLE = Object.freeze({ textColor: '#FFFFFF', fontSize: 11, fontWeight: 900, backgroundColor: INK, backgroundOpacity: 0.86 });
