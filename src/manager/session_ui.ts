import type { QNChannel } from '../qanboimsdk/entity/qn_channel';

/** What the session services show and open on screen; the app hands in its screens' versions. */
export interface SessionUi {
  showToast(text: string): void;
  showErrorToast(text: string): void;
  /** Opens the chat, asking for its chat password first when it has one. */
  openChat(channel: QNChannel): void;
  /** Opens the friend-requests page, "新的朋友". */
  openNewFriends(): void;
  /** Asks for the microphone for a voice call; true when granted. */
  requestMicrophone(): Promise<boolean>;
}
