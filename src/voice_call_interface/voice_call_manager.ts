import { AppSingletonRegistry } from '../config/app_singleton_registry';

/** The one voice-call manager; calls themselves come with the call screens. */
export class VoiceCallManager {
  private static instance: VoiceCallManager | undefined;

  static getInstance(): VoiceCallManager {
    return AppSingletonRegistry.resolve(VoiceCallManager, () => (VoiceCallManager.instance ??= new VoiceCallManager()));
  }

  private constructor() {}

  /** Leaves the running call; no call can run in this build yet, so there is nothing to leave. Never fails. */
  async leaveCurrentCallIfAny(): Promise<void> {}
}
