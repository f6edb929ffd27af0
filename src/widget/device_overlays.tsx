import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties } from 'react';
import { useFocusTrap } from './focus_trap';
import type { PageCallScreen } from './page_call_screen';
import type { PageNotificationCentre } from './page_notification_centre';
import styles from './device_overlays.module.css';

/** The in-page notification list, where the browser's notifications are not allowed. */
export const NotificationCentreView = observer(function NotificationCentreView({ centre }: { centre: PageNotificationCentre }) {
  if (centre.entries.length === 0) return null;
  return (
    <ul className={styles.centre} aria-label="通知">
      {centre.entries
        .filter((entry) => entry.summary === undefined)
        .map((entry) => (
          <li key={entry.id}>
            <button type="button" className={styles.notice} onClick={() => centre.tap(entry.id)}>
              <span className={styles.title}>{entry.title}</span>
              <span className={styles.body}>{entry.body}</span>
            </button>
          </li>
        ))}
    </ul>
  );
});

/** The in-app incoming-call screen with its accept and decline buttons, and the missed-call notice after it. */
export const IncomingCallView = observer(function IncomingCallView({ screen }: { screen: PageCallScreen }) {
  const call = screen.call;
  if (!call) {
    const missed = screen.missed;
    if (!missed) return null;
    return (
      <ul className={styles.centre} aria-label="未接来电">
        <li>
          <button type="button" className={styles.notice} onClick={() => screen.dismissMissed()}>
            <span className={styles.title}>{missed.callerName}</span>
            <span className={styles.body}>{missed.subtitle}</span>
          </button>
        </li>
      </ul>
    );
  }
  return <CallDialog screen={screen} call={call} />;
});

/** The ringing call: modal, it holds the keyboard until it is answered or declined. */
function CallDialog({ screen, call }: { screen: PageCallScreen; call: NonNullable<PageCallScreen['call']> }) {
  const element = useRef<HTMLDivElement>(null);
  useFocusTrap(element);
  const colours = { background: call.android.backgroundColor, color: call.android.textColor } as CSSProperties;
  return (
    <div ref={element} role="dialog" aria-modal="true" aria-label={call.appName} className={styles.call} style={colours}>
      <div className={styles.caller}>
        {call.avatar ? <img className={styles.avatar} src={call.avatar} alt="" width={88} height={88} /> : <div className={styles.avatar} />}
        <p className={styles.callerName}>{call.callerName}</p>
        <p>{call.appName}</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${styles.action} ${styles.decline}`} onClick={() => screen.answer('decline')}>
          {call.declineText}
        </button>
        <button type="button" className={styles.action} style={{ background: call.android.actionColor }} onClick={() => screen.answer('accept')}>
          {call.acceptText}
        </button>
      </div>
    </div>
  );
}
