import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties } from 'react';
import { useFocusTrap } from './focus_trap';
import type { PageCallScreen } from './page_call_screen';
import type { PageNotificationCentre } from './page_notification_centre';
import styles from './device_overlays.module.css';

/** A swipe up this far sends the banner away. */
const SWIPE_AWAY_PX = 24;

/**
 * The newest notification as a banner, where the browser's notifications are not allowed: it
 * leaves after its time, on a swipe up, or on a tap, which opens what it is about. It waits while
 * a dialog, sheet or popup is up (their layers carry `aria-modal` or `data-scrim`).
 */
export const NotificationCentreView = observer(function NotificationCentreView({
  centre,
}: {
  centre: PageNotificationCentre;
}) {
  const swipe = useRef<{ y: number; moved: boolean } | null>(null);
  const entry = centre.banner;
  if (!entry) return null;
  return (
    <ul className={styles.centre} aria-label="通知">
      <li key={entry.id}>
        <button
          type="button"
          className={styles.notice}
          onPointerDown={(event) => {
            swipe.current = { y: event.clientY, moved: false };
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            const start = swipe.current;
            if (!start || start.y - event.clientY < SWIPE_AWAY_PX) return;
            start.moved = true;
            centre.dismissBanner();
          }}
          onClick={() => {
            const moved = swipe.current?.moved ?? false;
            swipe.current = null;
            if (!moved) centre.tap(entry.id);
          }}
        >
          <span className={styles.title}>{entry.title}</span>
          <span className={styles.body}>{entry.body}</span>
        </button>
      </li>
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
    <div
      ref={element}
      role="dialog"
      aria-modal="true"
      aria-label={call.appName}
      className={styles.call}
      style={colours}
    >
      <div className={styles.caller}>
        {call.avatar ? (
          <img className={styles.avatar} src={call.avatar} alt="" width={88} height={88} />
        ) : (
          <div className={styles.avatar} />
        )}
        <p className={styles.callerName}>{call.callerName}</p>
        <p>{call.appName}</p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${styles.action} ${styles.decline}`} onClick={() => screen.answer('decline')}>
          {call.declineText}
        </button>
        <button
          type="button"
          className={styles.action}
          style={{ background: call.android.actionColor }}
          onClick={() => screen.answer('accept')}
        >
          {call.acceptText}
        </button>
      </div>
    </div>
  );
}
