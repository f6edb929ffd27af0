import type { ChatPart } from './chat_logic_host';

/** What the chat's voice part needs: the app's voice player, when the page has one, and the tracking of its stop. */
export interface ChatVoiceHost {
  sounds(): { stopPlay(): Promise<void> } | undefined;
  track(work: Promise<unknown>): void;
}

/** A voice that plays stops when its chat closes or another page takes the chat over. */
export class ChatVoiceMixin implements ChatPart {
  constructor(private readonly host: ChatVoiceHost) {}

  detach(): void {
    this.stop();
  }

  close(): void {
    this.stop();
  }

  private stop(): void {
    const player = this.host.sounds();
    if (player) this.host.track(player.stopPlay());
  }
}
