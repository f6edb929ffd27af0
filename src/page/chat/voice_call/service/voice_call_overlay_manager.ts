/*
 * Keeps the one call the banner rings for in a single observable field: showing another call
 * replaces it, hiding clears it to null, and `isShown` is worked out from it.
 */
import { action, makeObservable, observableRef } from 'mobx';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';

/** The call the incoming-call banner rings for. */
export interface RingingCall {
  channel: QNChannel;
  hostUid: string;
  invitationId: string;
}

/** The incoming-call banner over every page. */
export class VoiceCallOverlayManager {
  shown: RingingCall | null = null;

  constructor() {
    makeObservable(this, { shown: observableRef, showVoiceCallOverlay: action, hideVoiceCallOverlay: action });
  }

  get isShown(): boolean {
    return this.shown !== null;
  }

  showVoiceCallOverlay(call: RingingCall): void {
    // A second call overwrites the first without queueing it.
    this.shown = call;
  }

  hideVoiceCallOverlay(): void {
    this.shown = null;
  }
}
