/**
 * The measurement toolbar: the summary line with a close button, then the
 * mode chips, snapping and the point buttons. It renders the controller's
 * toolbar model and forwards presses; it holds no rules.
 */
import './viewer_tools.css';

import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { memo } from 'react';
import { addCircleOutline, arrowUndoOutline, checkmark, close, trashOutline } from 'ionicons/icons';
import type { MeasureToolbarModel } from './measurement';

export interface MeasureToolbarActions {
  closeMeasurement(): void;
  setAreaMode(on: boolean): void;
  setSnapToCorners(on: boolean): void;
  addGpsMeasurementPoint(): void;
  undoMeasurementPoint(): void;
  clearMeasurement(): void;
}

function Ruler() {
  return (
    <svg className="vd-measure-bar__ruler" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 15.5 15.5 3 21 8.5 8.5 21Z M6.5 12l2 2 M9 9.5l1.5 1.5 M11.5 7l2 2 M14 4.5l1.5 1.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

function ToolButton(props: { icon: string; title: string; disabled?: boolean; onClick(): void; testId?: string }) {
  return (
    <IonButton fill="clear" title={props.title} aria-label={props.title} disabled={props.disabled} onClick={props.onClick} data-testid={props.testId}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

export const MeasureToolbar = memo(function MeasureToolbar({ model, actions }: { model: MeasureToolbarModel; actions: MeasureToolbarActions }) {
  return (
    <div className="vd-measure-bar" data-testid="measure-toolbar">
      <div className="vd-measure-bar__header">
        <Ruler />
        <span className="vd-measure-bar__summary" data-testid="measure-summary">
          {model.summary}
        </span>
        <ToolButton icon={close} title={model.closeTooltip} onClick={() => actions.closeMeasurement()} />
      </div>
      <div className="vd-measure-bar__row">
        <IonChip
          className={model.distanceSelected ? 'vd-chip--selected' : undefined}
          outline={!model.distanceSelected}
          role="radio"
          aria-checked={model.distanceSelected ? 'true' : 'false'}
          onClick={() => actions.setAreaMode(false)}
          data-testid="measure-distance"
        >
          <IonLabel>Distance</IonLabel>
        </IonChip>
        <IonChip
          className={model.areaSelected ? 'vd-chip--selected' : undefined}
          outline={!model.areaSelected}
          role="radio"
          aria-checked={model.areaSelected ? 'true' : 'false'}
          onClick={() => actions.setAreaMode(true)}
          data-testid="measure-area"
        >
          <IonLabel>Area</IonLabel>
        </IonChip>
        <IonChip
          className={model.snapSelected ? 'vd-chip--selected' : undefined}
          outline={!model.snapSelected}
          role="checkbox"
          aria-checked={model.snapSelected ? 'true' : 'false'}
          title={model.snapTooltip}
          onClick={() => actions.setSnapToCorners(!model.snapSelected)}
          data-testid="measure-snap"
        >
          {model.snapSelected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
          <IonLabel>Snap</IonLabel>
        </IonChip>
        <span className="vd-measure-bar__spacer" />
        <ToolButton icon={addCircleOutline} title={model.addGpsTooltip} disabled={!model.addGpsEnabled} onClick={() => actions.addGpsMeasurementPoint()} />
        <ToolButton icon={arrowUndoOutline} title={model.undoTooltip} disabled={!model.undoEnabled} onClick={() => actions.undoMeasurementPoint()} />
        <ToolButton icon={trashOutline} title={model.clearTooltip} disabled={!model.clearEnabled} onClick={() => actions.clearMeasurement()} />
      </div>
    </div>
  );
});
