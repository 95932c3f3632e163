import { IonButton, IonIcon, IonSpinner } from '@ionic/react';

export interface LoadingButtonProps {
  label: string;
  onClick: () => void;
  loading: boolean;
  icon: string;
  /** Stretch to the container's width. */
  expand?: boolean;
  type?: 'button' | 'submit';
  testId?: string;
  className?: string;
}

/** A filled button whose icon becomes a small spinner while loading; taps are ignored meanwhile. */
export function LoadingButton({ label, onClick, loading, icon, expand = true, type = 'button', testId, className }: LoadingButtonProps) {
  return (
    <IonButton
      className={`vd-button vd-button--filled${className ? ` ${className}` : ''}`}
      expand={expand ? 'block' : undefined}
      disabled={loading}
      type={type}
      data-testid={testId}
      aria-busy={loading}
      onClick={() => {
        if (!loading) onClick();
      }}
    >
      {loading ? <IonSpinner slot="start" name="circular" aria-label="Working" /> : <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {label}
    </IonButton>
  );
}
