import type { Map as MapLibreMap } from 'maplibre-gl';
import { GeoPoint } from '../models/geo';

const LONG_PRESS_MS = 500;
/** How far a held pointer may wander and still count as held still. */
const LONG_PRESS_SLOP_PX = 6;

/**
 * Reports a long press on the map itself (not on its controls): one pointer
 * held within a few pixels of where it went down for `LONG_PRESS_MS`. A
 * second finger (a pinch), a move, a lift or a cancel ends the wait. The
 * browser's own long-press reactions (the context menu, text selection) are
 * kept off the map. Gives the function that stops watching.
 */
export function watchLongPress(map: MapLibreMap, onLongPress: (point: GeoPoint) => void): () => void {
  const target = map.getCanvasContainer();
  const down = new Set<number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { id: number; x: number; y: number } | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
  };
  const onDown = (e: PointerEvent) => {
    // A new gesture starts with its primary pointer: forget any lift the page never saw.
    if (e.isPrimary) down.clear();
    down.add(e.pointerId);
    cancel();
    if (down.size !== 1 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const pressed = { id: e.pointerId, x: e.clientX, y: e.clientY };
    start = pressed;
    timer = setTimeout(() => {
      timer = null;
      start = null;
      const box = target.getBoundingClientRect();
      const at = map.unproject([pressed.x - box.left, pressed.y - box.top]);
      onLongPress(new GeoPoint(at.lat, at.lng));
    }, LONG_PRESS_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (start === null || e.pointerId !== start.id) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  const onUp = (e: PointerEvent) => {
    down.delete(e.pointerId);
    cancel();
  };
  const noMenu = (e: Event) => e.preventDefault();
  // Wheel zoom or keyboard turns while the button is held move the map under it.
  const onCameraGesture = () => cancel();
  target.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  target.addEventListener('contextmenu', noMenu);
  map.on('zoomstart', onCameraGesture);
  map.on('rotatestart', onCameraGesture);
  return () => {
    cancel();
    target.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    target.removeEventListener('contextmenu', noMenu);
    map.off('zoomstart', onCameraGesture);
    map.off('rotatestart', onCameraGesture);
  };
}
