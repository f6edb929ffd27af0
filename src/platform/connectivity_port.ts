/*
 * Declares how the app reads the current connection kind and hears of changes.
 */
import type { Unsubscribe } from './app_lifecycle_port';

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

export interface ConnectivityPort {
  current(): Promise<ConnectivityKind>;
  subscribe(listener: (kind: ConnectivityKind) => void): Unsubscribe;
}
