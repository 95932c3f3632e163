/**
 * The view's side of the printable JPEG: the capture region's size and its
 * rendering through the map widget, handed to the controller while mounted.
 */
import { useEffect, useRef } from 'react';
import type { MapCanvasHandle } from '../../widgets/map_canvas';
import type { MapViewerController } from './map_viewer_controller';

/** Two animation frames: the one being prepared now has then been drawn. */
function nextDrawnFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Refs for the capture element and the map widget; the controller reads them at export time. */
export function useViewerCapture(controller: MapViewerController) {
  const regionRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<MapCanvasHandle>(null);
  useEffect(() => {
    controller.setCapture({
      region: () => {
        const el = regionRef.current;
        if (!el) return null;
        return {
          width: el.clientWidth,
          height: el.clientHeight,
          renderPng: (ratio) => canvasRef.current?.capture(ratio) ?? Promise.resolve(null),
        };
      },
      waitForFrame: nextDrawnFrame,
    });
    return () => controller.setCapture(null);
  }, [controller]);
  return { regionRef, canvasRef };
}
