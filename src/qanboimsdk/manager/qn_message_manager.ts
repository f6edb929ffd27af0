import { MessageDB } from '../db/message_db';
import { QNMessageContent, QNUnknownContent } from '../model/qn_message_content';
import { QNSystemContent } from '../model/qn_system_content';

/** Makes a content record from a payload map. */
export type MsgContentFactory = (json: Record<string, unknown>) => QNMessageContent;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The factory of a kind: a new empty record of `contentType`, filled from the payload. */
export function msgContentFactory(contentType: number, create: () => QNMessageContent): MsgContentFactory {
  return (json) => {
    const content = create();
    content.contentType = contentType;
    return content.decodeJson(json);
  };
}

/** The payload as JSON text for the console; a payload that JSON cannot write (a bigint in it) as its text form. */
function payloadText(json: unknown): string {
  try {
    return JSON.stringify(json);
  } catch {
    return String(json);
  }
}

/** Content types without a kind of their own that are read as system tips. */
function isSystemType(contentType: number): boolean {
  return (contentType >= 1000 && contentType <= 2000) || contentType === 21;
}

/**
 * The message manager. So far: the content registry with its factory lookup, and turning
 * messages left sending into failed ones.
 */
export class QNMessageManager {
  private static _instance: QNMessageManager | undefined;

  static get instance(): QNMessageManager {
    return (QNMessageManager._instance ??= new QNMessageManager());
  }

  private readonly contentFactories = new Map<number, MsgContentFactory | null>();

  private constructor() {}

  /** Stores the factory of a content type, replacing an earlier one. */
  registerMsgContent(contentType: number, factory: MsgContentFactory | null): void {
    this.contentFactories.set(contentType, factory);
  }

  /**
   * The content record of a payload: the registered kind's; for an unregistered system type a
   * system tip (whose `contentType` is 1); else, or when reading fails, an unknown content (type -1).
   */
  getMessageModel(contentType: number, json: unknown): QNMessageContent {
    let content: QNMessageContent | null = null;
    const registered = this.contentFactories.has(contentType);
    try {
      if (registered || isSystemType(contentType)) {
        if (!isMap(json)) throw new TypeError('the payload is not a JSON object');
        const factory = registered ? this.contentFactories.get(contentType) : msgContentFactory(1, () => new QNSystemContent());
        content = factory ? factory(json) : null;
      }
    } catch (error) {
      console.debug(`解析失败，${String(error)}==type==${contentType}===${payloadText(json)}`);
      content = null;
    }
    return content ?? new QNUnknownContent();
  }

  /** Marks every message still sending as failed; completes at once. */
  updateSendingMsgFail(): void {
    MessageDB.instance.updateSendingMsgFail();
  }
}
