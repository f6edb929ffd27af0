import { isMap } from '../common/im_shared';
import { QNMessageContent, QNUnknownContent, type ContentClient } from './qn_message_content';
import { decodePayload } from './qn_payload';
import { QNSystemContent } from './qn_system_content';

/** Makes a content record of the client from a payload map. */
export type MsgContentFactory = (json: Record<string, unknown>, client: ContentClient) => QNMessageContent;

/** The factory of a kind: a new empty record of `contentType`, filled from the payload. */
export function msgContentFactory(contentType: number, create: () => QNMessageContent): MsgContentFactory {
  return (json, client) => {
    const content = create();
    content.contentType = contentType;
    content.client = client;
    return content.decodeJson(json);
  };
}

/** The payload as JSON text for the log; a payload that JSON cannot write (a bigint in it) as its text form. */
function payloadText(json: unknown): string {
  try {
    return JSON.stringify(json);
  } catch {
    // A value JSON cannot write (a bigint, a cycle).
    return String(json);
  }
}

/** Content types without a kind of their own that are read as system tips. */
function isSystemType(contentType: number): boolean {
  return (contentType >= 1000 && contentType <= 2000) || contentType === 21;
}

const systemTip = msgContentFactory(1, () => new QNSystemContent());

/** The content kinds one client reads, by content type. */
export class QNContentRegistry {
  private readonly factories = new Map<number, MsgContentFactory | null>();

  constructor(private readonly client: ContentClient) {}

  /** Stores the factory of a content type, replacing an earlier one. */
  register(contentType: number, factory: MsgContentFactory | null): void {
    this.factories.set(contentType, factory);
  }

  /**
   * The content record of a payload: the registered kind's; for an unregistered system type a
   * system tip (whose `contentType` is 1); else, or when reading fails, an unknown content (type -1).
   * The shared keys (reply, forward, entities, mention) are read around the kind's own.
   */
  getMessageModel(contentType: number, json: unknown): QNMessageContent {
    if (!isMap(json)) return this.readContentKind(contentType, json);
    return decodePayload(contentType, json, (type, map) => this.readContentKind(type, map));
  }

  private readContentKind(contentType: number, json: unknown): QNMessageContent {
    let content: QNMessageContent | null = null;
    const registered = this.factories.has(contentType);
    const client = this.client;
    try {
      if (registered || isSystemType(contentType)) {
        if (!isMap(json)) throw new TypeError('the payload is not a JSON object');
        const factory = registered ? this.factories.get(contentType) : systemTip;
        content = factory ? factory(json, client) : null;
      }
    } catch (error) {
      client.log.debug(`解析失败，${String(error)}==type==${contentType}===${payloadText(json)}`);
      content = null;
    }
    const read = content ?? new QNUnknownContent();
    read.client = client;
    return read;
  }
}
