import type { PermissionKind, PermissionPort, PermissionStatus } from '../src/platform/permission_port';

export interface ScriptedPermission {
  /** What a status look-up gives. */
  status: PermissionStatus;
  /** What the system request answers; it becomes the status. */
  answer: PermissionStatus;
}

/** How many requests are kept for tests to read. */
const RECORD_LIMIT = 100;

/**
 * The permissions a desktop has no system for. Nothing is granted before it is asked; a request
 * is granted unless a test scripted another answer. Every request and settings visit is recorded.
 */
export class HostPermissionPort implements PermissionPort {
  private readonly scripted = new Map<PermissionKind, ScriptedPermission>();
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  constructor(private sdk: number | null = null) {}

  script(kind: PermissionKind, answers: Partial<ScriptedPermission>): void {
    this.scripted.set(kind, { ...this.current(kind), ...answers });
  }

  setSdkLevel(level: number | null): void {
    this.sdk = level;
  }

  async sdkLevel(): Promise<number | null> {
    return this.sdk;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.current(kind).status;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    if (this.requests.length > RECORD_LIMIT) this.requests.shift();
    const entry = this.current(kind);
    this.scripted.set(kind, { ...entry, status: entry.answer });
    return entry.answer;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  private current(kind: PermissionKind): ScriptedPermission {
    return this.scripted.get(kind) ?? { status: 'denied', answer: 'granted' };
  }
}
