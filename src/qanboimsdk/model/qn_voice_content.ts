/*
 * Maps a voice recording between payload JSON and its fields, which it shares in part with the
 * other media contents.
 */
import { encodeForward } from './qn_payload';
import { QNMediaMessageContent } from './qn_media_message_content';

/** A voice recording (type 4). */
export class QNVoiceContent extends QNMediaMessageContent {
  /** Duration of the recording. */
  timeTrad = 0;
  /** Base64 of the recording's amplitude samples, one byte per sample. */
  waveform = '';

  constructor() {
    super();
    this.contentType = 4;
  }

  override decodeJson(json: Record<string, unknown>): this {
    this.timeTrad = this.readInt(json, 'timeTrad');
    this.url = this.readString(json, 'url');
    // The id the object already has is handed over as the default.
    this.mediaId = this.readStringDef(json, 'mediaId', this.mediaId);
    this.localPath = this.readString(json, 'localPath');
    this.waveform = this.readString(json, 'waveform');
    this.content = this.readString(json, 'content');
    return this;
  }

  /**
   * The output has two keys that `decodeJson` above does not read back: `type`, and `forward`,
   * which is null unless the content has a forward to encode.
   */
  override encodeJson(): Record<string, unknown> {
    return {
      mediaId: this.mediaId,
      timeTrad: this.timeTrad,
      url: this.url,
      waveform: this.waveform,
      content: this.content,
      localPath: this.localPath,
      forward: this.forward ? encodeForward(this.forward) : null,
      type: this.contentType,
    };
  }

  override displayText(): string {
    return '语音消息';
  }

  override searchableWord(): string {
    return '[语音消息]';
  }
}
