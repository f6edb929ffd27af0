import type { WakeLockKind, WakeLockPort } from '../src/platform/wake_lock_port';

/** Wake locks of a desktop host: nothing sleeps here, so the locks are only kept track of. */
export class HostWakeLockPort implements WakeLockPort {
  readonly held = new Set<WakeLockKind>();

  async acquire(kind: WakeLockKind): Promise<void> {
    this.held.add(kind);
  }

  async release(kind: WakeLockKind): Promise<void> {
    this.held.delete(kind);
  }
}
