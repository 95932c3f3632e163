import { AttributionControl, type Map as MapLibreMap } from 'maplibre-gl';

const SHOWN = 'maplibregl-compact-show';

/**
 * The tile sources' credits behind the "i" button at the bottom left, clear
 * of the screens' chips. MapLibre opens a compact attribution by itself once
 * a source's credit arrives, over a phone's map; it stays folded until the
 * user opens it.
 */
export function addFoldedAttribution(map: MapLibreMap): void {
  map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
  const element = map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-attrib');
  if (!element) return;
  let userOpened = false;
  // Seen before MapLibre's own handler toggles the class.
  element.addEventListener('click', () => (userOpened = true), { capture: true });
  const fold = () => {
    if (!userOpened && element.classList.contains(SHOWN)) element.classList.remove(SHOWN);
  };
  new MutationObserver(fold).observe(element, { attributes: true, attributeFilter: ['class'] });
  fold();
}
