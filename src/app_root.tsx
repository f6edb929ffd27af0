/*
 * Shows the start page and tells the user whether the device behind the bridge can be reached. On
 * mount it awaits the connection, runs one query on a throwaway database, and turns the outcome
 * into the status line. A connection that rejects and a database that fails both end in the same
 * failed state.
 */
import { useEffect, useState } from 'react';
import type { BridgeConnection } from './platform/bridge/bridge_client';
import { openDatabase } from './platform/sql';
import styles from './app_root.module.css';

type DeviceStatus = { kind: 'checking' } | { kind: 'ready'; sqlite: string } | { kind: 'failed' };

/** Proves the way to the device: one round trip through the bridge to SQLite. */
async function checkDevice(connection: Promise<BridgeConnection>): Promise<string> {
  const { platform } = await connection;
  const db = await openDatabase(platform.sql, 'device_check.db', { version: 1 });
  try {
    const [row] = await db.query<{ version: string }>('SELECT sqlite_version() AS version');
    // A query that gives no row still counts as a working device, shown with "?" as its version.
    return row?.version ?? '?';
  } finally {
    // Runs after a failed query too, and closes the database before deleting its file.
    await db.close();
    await platform.sql.deleteDatabase('device_check.db');
  }
}

function Logo() {
  return (
    <svg className={styles.logo} viewBox="0 0 72 72" aria-hidden="true">
      <rect width="72" height="72" rx="18" fill="var(--app-primary)" />
      <path d="M18 24h36v6H39v24h-6V30H18z" fill="#fff" />
      <circle cx="50" cy="50" r="5" fill="#fff" />
    </svg>
  );
}

export function AppRoot({ connection }: { connection: Promise<BridgeConnection> }) {
  const [status, setStatus] = useState<DeviceStatus>({ kind: 'checking' });

  useEffect(() => {
    // Cleared on unmount or when the connection changes, so a late answer from the old check
    // cannot overwrite the status. A late failure is still logged.
    let live = true;
    checkDevice(connection).then(
      (sqlite) => live && setStatus({ kind: 'ready', sqlite }),
      (error: unknown) => {
        console.error('device check failed', error);
        if (live) setStatus({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [connection]);

  return (
    <main className={styles.phone}>
      <div className={styles.body}>
        <Logo />
        <h1 className={styles.title}>Talvo</h1>
        <p className={styles.subtitle}>随时随地，畅快聊天</p>
        {status.kind === 'checking' && <p className={styles.status}>正在连接设备…</p>}
        {status.kind === 'ready' && (
          <p className={styles.status} data-testid="device-status">
            设备已连接 · SQLite {status.sqlite}
          </p>
        )}
        {status.kind === 'failed' && (
          <p className={styles.statusError} data-testid="device-status">
            无法连接设备，请用启动时给出的地址打开
          </p>
        )}
      </div>
    </main>
  );
}
