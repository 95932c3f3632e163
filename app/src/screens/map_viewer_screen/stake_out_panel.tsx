/**
 * The stake-out panel: the target, the distance and bearing to it from the
 * live position, an arrow to walk by and the fix's accuracy. It renders the
 * controller's panel model and forwards presses.
 */
import './field_tools.css';

import { IonButton, IonIcon } from '@ionic/react';
import { memo, useLayoutEffect, useRef } from 'react';
import { chevronBack, chevronForward, close, flagOutline } from 'ionicons/icons';
import { NO_HEADING_NOTE, type StakeOutPanelModel } from './stake_out';

/**
 * The panel calls these as methods on the object it is given, so an instance that relies on `this`
 * works. Keep passing the same object between renders: a new one makes the memoised header redraw
 * with each compass sample.
 */
export interface StakeOutActions {
  previousStakeTarget(): void;
  nextStakeTarget(): void;
  closeStakeOut(): void;
}

const ARROW_SIZE = 44;
const ARROW_COLOR = '#D81B60';
/**
 * Built at the first draw, then shared by later draws and by any other mounted arrow, since the
 * shape doesn't depend on angle or size.
 */
let arrowPath: Path2D | null = null;

/**
 * Drawn on a canvas: turning it after every fix and compass sample then
 * costs the page no style pass, which a turned element would (the app's
 * style sheets are large).
 */
function Arrow({ degrees }: { degrees: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect runs before the browser paints, so the arrow turns in the same frame as the
  // figures change.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    const size = Math.round(ARROW_SIZE * ratio);
    // Setting a canvas dimension wipes its bitmap and context state even when the value is the
    // same, so it is done only on a new size.
    if (canvas.width !== size) canvas.width = canvas.height = size;
    // The context keeps the last draw's rotation. Without this reset, the clear would cover a
    // turned square and leave traces of the old arrow in the corners.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, size, size);
    // The path lives in a 40-unit square: at a pixel ratio of 2, size is 88 and scale 2.2.
    const scale = size / 40;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    // Turns about the centre (20, 20) instead of the top left corner. At 90 degrees the tip moves
    // from (20, 3) to (37, 20), pointing right.
    ctx.translate(20, 20);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.translate(-20, -20);
    const path = (arrowPath ??= new Path2D('M20 3 31 33 20 26 9 33Z'));
    ctx.fillStyle = ARROW_COLOR;
    ctx.fill(path);
    ctx.strokeStyle = '#FFFFFF';
    ctx.lineWidth = 1.5;
    ctx.lineJoin = 'round';
    ctx.stroke(path);
  }, [degrees]);
  return <canvas ref={ref} className="vd-stake__arrow" aria-hidden="true" />;
}

/** Redrawn with each fix and compass sample (figures, arrow); its buttons only when they change. */
export const StakeOutPanel = memo(function StakeOutPanel({ model, actions }: { model: StakeOutPanelModel; actions: StakeOutActions }) {
  // The header gets separate fields because `panel()` returns a new object on each call, which
  // would defeat its memo. The arrow is tested against null since 0 is a valid angle.
  return (
    <div className={`vd-field-bar vd-stake${model.arrived ? ' vd-stake--arrived' : ''}`} data-testid="stake-out-panel" data-arrived={model.arrived}>
      <StakeHeader targetText={model.targetText} cycleEnabled={model.cycleEnabled} actions={actions} />
      <div className="vd-stake__body">
        {model.arrowDegrees !== null ? (
          <div data-testid="stake-arrow" data-degrees={model.arrowDegrees.toFixed(1)}>
            <Arrow degrees={model.arrowDegrees} />
          </div>
        ) : null}
        <div className="vd-stake__figures">
          {model.arrivedText ? (
            <div className="vd-stake__arrived" data-testid="stake-arrived" role="status">
              {model.arrivedText}
            </div>
          ) : null}
          <div className="vd-stake__status" data-testid="stake-status">
            {model.statusText}
          </div>
          {model.accuracyText ? (
            <div className="vd-field-bar__note" data-testid="stake-accuracy">
              GPS accuracy {model.accuracyText}
            </div>
          ) : null}
          {model.arrowDegrees !== null && !model.headingKnown ? <div className="vd-field-bar__note">{NO_HEADING_NOTE}</div> : null}
        </div>
      </div>
    </div>
  );
});

/**
 * Without a target the title falls back to a plain label; closing stays possible even when cycling
 * is disabled.
 */
const StakeHeader = memo(function StakeHeader({ targetText, cycleEnabled, actions }: { targetText: string | null; cycleEnabled: boolean; actions: StakeOutActions }) {
  return (
    <div className="vd-field-bar__header">
      <IonIcon icon={flagOutline} aria-hidden="true" />
      <span className="vd-field-bar__title" data-testid="stake-target">
        {targetText ?? 'Stake out'}
      </span>
      <IonButton fill="clear" title="Previous corner" aria-label="Previous corner" disabled={!cycleEnabled} onClick={() => actions.previousStakeTarget()}>
        <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" title="Next corner" aria-label="Next corner" disabled={!cycleEnabled} onClick={() => actions.nextStakeTarget()}>
        <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" title="Close stake-out" aria-label="Close stake-out" onClick={() => actions.closeStakeOut()}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
});
