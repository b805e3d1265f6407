import { IonButton } from '@ionic/react';
import './notice_bar.css';

export interface NoticeBarProps {
  text: string;
  /** A button after the text, e.g. "Reload". */
  action?: { label: string; onClick: () => void };
  /** Where the bar sits: `notice-bar-bottom` keeps it over the screen's bottom edge. */
  className?: string;
}

/** A slim bar that stays while its state lasts (unlike the message bar's 4 seconds). */
export function NoticeBar({ text, action, className }: NoticeBarProps) {
  return (
    <div className={`notice-bar${className ? ` ${className}` : ''}`} role="status">
      <span className="notice-bar-text">
        {text}
        {action && ' — '}
      </span>
      {action && (
        <IonButton fill="clear" size="small" className="notice-bar-action" onClick={action.onClick}>
          {action.label}
        </IonButton>
      )}
    </div>
  );
}
