/*
 * Derives the kind of network from the names of the machine's interfaces and polls for changes.
 * The kind is read once at construction and handed out from that stored value; the first
 * subscriber starts the timer that refreshes it, and stop ends the polling.
 */
import os from 'node:os';
import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import type { ConnectivityKind, ConnectivityPort } from '../src/platform/connectivity_port';
import { Listeners } from './listeners';

const POLL_MS = 5_000;

/** What the machine's network interfaces say; loopback alone counts as no network. */
export function readConnectivity(): ConnectivityKind {
  const names = Object.entries(os.networkInterfaces())
    .filter(([, addresses]) => addresses?.some((address) => !address.internal))
    .map(([name]) => name);
  if (names.length === 0) return 'none';
  // The tests run in order and the first match wins, so a machine with both eth0 and wlan0 up is
  // reported as 'wifi'.
  if (names.some((name) => /^(wl|wlan|wifi)/i.test(name))) return 'wifi';
  if (names.some((name) => /^(en|eth)/i.test(name))) return 'ethernet';
  if (names.some((name) => /^(ww|rmnet|ppp)/i.test(name))) return 'mobile';
  return 'other';
}

export class HostConnectivityPort implements ConnectivityPort {
  private kind: ConnectivityKind;
  private readonly listeners = new Listeners<ConnectivityKind>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly read: () => ConnectivityKind = readConnectivity) {
    this.kind = read();
  }

  async current(): Promise<ConnectivityKind> {
    return this.kind;
  }

  subscribe(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    // One timer serves all subscribers, and unref lets the process exit while it is still running.
    this.timer ??= setInterval(() => this.poll(), POLL_MS).unref();
    return this.listeners.subscribe(listener);
  }

  /** Reads the interfaces again and tells listeners when the kind changed. */
  poll(): void {
    const kind = this.read();
    if (kind === this.kind) return;
    this.kind = kind;
    this.listeners.emit(kind);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
