/*
 * Checks which settled views force a new label box, by feeding ViewerLayers the bounding boxes of
 * one phone view turned about a fixed centre.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds } from '../../models/geo';
import { ViewerLayers } from './viewer_layers';

/** The north-up bounds of a phone view (390 × 844 px at zoom 17 near 34° N) turned by `bearing`, as the map reports them. */
function turnedView(bearing: number): GeoBounds {
  const lat = 34.1;
  const lon = 35.6;
  const degreesPerPixel = 360 / (256 * 2 ** 17);
  const scale = Math.cos((lat * Math.PI) / 180);
  const t = (bearing * Math.PI) / 180;
  // A turned rectangle's upright bounding box adds both sides' projections: at 90° the 390 px
  // width becomes 844 px.
  const w = 390 * Math.abs(Math.cos(t)) + 844 * Math.abs(Math.sin(t));
  const h = 390 * Math.abs(Math.sin(t)) + 844 * Math.abs(Math.cos(t));
  const halfLon = (w / 2) * degreesPerPixel;
  const halfLat = (h / 2) * degreesPerPixel * scale;
  return new GeoBounds(lon - halfLon, lat - halfLat, lon + halfLon, lat + halfLat);
}

describe('the label box', () => {
  const bearings = Array.from({ length: 25 }, (_, i) => i * 15);

  it('while the map turns with the heading, holds the view at every bearing about the same centre', () => {
    const layers = new ViewerLayers();
    layers.followLabelBox(turnedView(0), true);
    expect(bearings.filter((b) => layers.labelBoxNeeds(turnedView(b)))).toEqual([]);
  });

  it('north up, is the view and half a view around it, which a turn can leave', () => {
    const layers = new ViewerLayers();
    layers.followLabelBox(turnedView(0));
    expect(layers.labelBoxNeeds(turnedView(0))).toBe(false);
    // The north-up box is 2 × 390 = 780 px wide, so the 844 px wide view at 90° sticks out of it.
    expect(bearings.some((b) => layers.labelBoxNeeds(turnedView(b)))).toBe(true);
  });
});
