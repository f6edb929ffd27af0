import { MessageDB } from '../db/message_db';
import { QNMessageContent, QNUnknownContent } from '../model/qn_message_content';

/** Makes a content record from a payload map. */
export type MsgContentFactory = (json: Record<string, unknown>) => QNMessageContent;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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

  /** The content record of a payload: the registered kind's, else an unknown content (type -1). */
  getMessageModel(contentType: number, json: unknown): QNMessageContent {
    let content: QNMessageContent | null = null;
    if (this.contentFactories.has(contentType)) {
      const factory = this.contentFactories.get(contentType);
      try {
        if (factory) {
          if (!isMap(json)) throw new TypeError('the payload is not a JSON object');
          content = factory(json);
        }
      } catch (error) {
        console.debug(`解析失败，${String(error)}==type==${contentType}===${JSON.stringify(json)}`);
        content = null;
      }
    }
    return content ?? new QNUnknownContent();
  }

  /** Marks every message still sending as failed; completes at once. */
  updateSendingMsgFail(): void {
    MessageDB.instance.updateSendingMsgFail();
  }
}
