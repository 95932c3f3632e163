/**
 * The walked-boundary panel: the running figures, pause and resume, undo,
 * finish, and the KML export once finished. It renders the controller's panel
 * model and forwards presses.
 */
import './field_tools.css';

import { IonButton, IonIcon } from '@ionic/react';
import { memo } from 'react';
import { arrowUndoOutline, checkmarkDoneOutline, close, downloadOutline, footstepsOutline, pauseOutline, playOutline } from 'ionicons/icons';
import type { WalkedBoundaryPanelModel } from './walked_boundary';

/**
 * The presses the panel passes on. The export is the one action that returns a promise, and its
 * button discards it with void, so an implementation has to handle its own failures: a rejection
 * would not be caught here.
 */
export interface WalkedBoundaryActions {
  pauseWalk(): void;
  resumeWalk(): void;
  undoWalkPoint(): void;
  finishWalk(): void;
  exportWalkedBoundary(): Promise<void>;
  closeWalkedBoundary(): void;
}

/**
 * An icon-only button. The title doubles as tooltip and accessible name, because the icon itself
 * is hidden from screen readers; without it the button would be announced without a name.
 */
function Tool(props: { icon: string; title: string; disabled?: boolean; onClick(): void }) {
  return (
    <IonButton fill="clear" title={props.title} aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** Redrawn with each recorded point (the figures); its buttons only when they change. */
export const WalkedBoundaryPanel = memo(function WalkedBoundaryPanel({ model, actions }: { model: WalkedBoundaryPanelModel; actions: WalkedBoundaryActions }) {
  const finished = model.state === 'finished';
  // The warning takes no space when it is null. The note about keeping the app open is dropped
  // once finished, since no more points are taken then.
  return (
    <div className="vd-field-bar vd-walk" data-testid="walked-boundary-panel" data-walk-state={model.state}>
      <WalkHeader title={model.title} actions={actions} />
      <div className="vd-walk__summary" data-testid="walk-summary">
        {model.summary}
      </div>
      {model.warning ? (
        <div className="vd-field-bar__note vd-field-bar__note--warn" data-testid="walk-warning">
          {model.warning}
        </div>
      ) : null}
      <WalkButtons
        finished={finished}
        resumeEnabled={model.resumeEnabled}
        pauseEnabled={model.pauseEnabled}
        undoEnabled={model.undoEnabled}
        finishEnabled={model.finishEnabled}
        actions={actions}
      />
      {finished ? null : <div className="vd-field-bar__note">{model.note}</div>}
    </div>
  );
});

/**
 * The title changes with the recording state, not with the points, so memo skips the header while
 * the walk grows. That holds only if the caller passes the same actions object on each render.
 */
const WalkHeader = memo(function WalkHeader({ title, actions }: { title: string; actions: WalkedBoundaryActions }) {
  return (
    <div className="vd-field-bar__header">
      <IonIcon icon={footstepsOutline} aria-hidden="true" />
      <span className="vd-field-bar__title">{title}</span>
      <Tool icon={close} title="Close walked boundary" onClick={() => actions.closeWalkedBoundary()} />
    </div>
  );
});

/**
 * Takes the flags one by one instead of the model, which is a new object after every recorded
 * point. Memo compares props shallowly, so going from 3 to 4 points changes nothing here, while
 * going from 2 to 3 turns finishEnabled on and draws the buttons again.
 */
const WalkButtons = memo(function WalkButtons(props: {
  finished: boolean;
  resumeEnabled: boolean;
  pauseEnabled: boolean;
  undoEnabled: boolean;
  finishEnabled: boolean;
  actions: WalkedBoundaryActions;
}) {
  const { actions } = props;
  // Once finished, the export replaces the recording tools. Before that, resume and pause share
  // one place, chosen by resumeEnabled.
  return (
    <div className="vd-field-bar__row">
      {props.finished ? (
        <IonButton className="vd-button vd-button--filled" size="small" onClick={() => void actions.exportWalkedBoundary()} data-testid="walk-export">
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Export KML
        </IonButton>
      ) : (
        <>
          {props.resumeEnabled ? (
            <Tool icon={playOutline} title="Resume recording" onClick={() => actions.resumeWalk()} />
          ) : (
            <Tool icon={pauseOutline} title="Pause recording" disabled={!props.pauseEnabled} onClick={() => actions.pauseWalk()} />
          )}
          <Tool icon={arrowUndoOutline} title="Undo last point" disabled={!props.undoEnabled} onClick={() => actions.undoWalkPoint()} />
          <IonButton
            className="vd-button vd-button--filled"
            size="small"
            disabled={!props.finishEnabled}
            onClick={() => actions.finishWalk()}
            data-testid="walk-finish"
          >
            <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
            Finish
          </IonButton>
        </>
      )}
    </div>
  );
});
