/*
 * Replaces its child with a spinner and a status text whenever the IM connection is not up. The
 * first status is read from the connection manager during the initial render, and later ones
 * arrive through a listener that lives as long as the view. Each report is stored as a status with
 * its reason, from which the render picks either the child or the text.
 */
import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { QNIM } from '../qanboimsdk/qn_im';
import { useAppSession } from './app_session_context';
import styles from './chat_connect_status_widget.module.css';

const CONNECTED = 1;
const SYNC_COMPLETED = 6;

/** The text of a connection status that is not up; before any status, "连接中...". */
export function connectStatusText(status: number | null, reason = ''): string {
  switch (status) {
    case 0:
      return '正在重新连接...';
    case 2:
      return '未连接，在其他设备登录';
    case 3:
      // The only status that shows the reason: with "50%" it reads "数据载入中...50%".
      return `数据载入中...${reason}`;
    case 5:
      return '网络断开';
    case 7:
      return '连接失败';
    // Null lands here, as does any number without a case of its own.
    default:
      return '连接中...';
  }
}

/**
 * Null matches neither value, so the spinner shows until a status is known.
 */
export const isConnectedStatus = (status: number | null) => status === CONNECTED || status === SYNC_COMPLETED;

export interface ChatConnectStatusWidgetProps {
  /** Shown while connected. */
  child?: ReactNode;
  textColor?: string;
  textSize?: number;
  spinnerSize?: number;
  fontWeight?: number;
  spinnerColor?: string;
  /** The session's IM client when not given. */
  im?: QNIM;
}

/** While the IM connection is down: a spinner and what the connection is doing; else `child`. */
export function ChatConnectStatusWidget({
  child = null,
  textColor = 'var(--app-text)',
  textSize = 16,
  spinnerSize = 11,
  fontWeight = 600,
  spinnerColor = 'var(--app-primary)',
  im: given,
}: ChatConnectStatusWidgetProps) {
  const sessionIm = useAppSession().im;
  const im = given ?? sessionIm;
  // Reading the current status here lets a view mounted on an open connection show its child at
  // once, without waiting for a report. No reason is available yet, so status 3 starts without a
  // suffix.
  const [state, setState] = useState<{ status: number | null; reason: string }>(() => ({
    status: im.connectionManager.connectionStatus ?? null,
    reason: '',
  }));
  // Unique to each mounted view, so several can listen on one manager and each removes only its
  // own listener.
  const key = useId();
  useEffect(() => {
    // `info` may be absent, and the empty string keeps "undefined" out of the text.
    im.connectionManager.addOnConnectionStatus(key, (status, _code, info) => setState({ status, reason: info ?? '' }));
    return () => im.connectionManager.removeOnConnectionStatus(key);
  }, [im, key]);
  if (isConnectedStatus(state.status)) return <>{child}</>;
  const spinner: CSSProperties = { width: spinnerSize, height: spinnerSize, borderColor: spinnerColor };
  return (
    <div className={styles.row} role="status">
      <span className={styles.spinner} style={spinner} />
      <span className={styles.text} style={{ color: textColor, fontSize: textSize, fontWeight }}>
        {connectStatusText(state.status, state.reason)}
      </span>
    </div>
  );
}
