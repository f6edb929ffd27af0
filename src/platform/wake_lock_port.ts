/** The screen lock keeps the display on; the partial lock keeps the processor running with the screen off. */
export type WakeLockKind = 'screen' | 'partial';

/** The device's wake locks. Acquiring a lock already held and releasing one not held change nothing. */
export interface WakeLockPort {
  acquire(kind: WakeLockKind): Promise<void>;
  release(kind: WakeLockKind): Promise<void>;
}
