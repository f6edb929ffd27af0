import { readInt, readString } from '../common/row_readers';
import { QNForward, QNMentionInfo, QNMsgEntity, QNReply, type QNMessageContent } from './qn_message_content';
import { isMap } from '../common/im_shared';

/**
 * The message payload: one JSON object holding the content kind's own keys and the envelope keys
 * every kind shares, "type", "reply", "forward", "entities" and "mention".
 */

type JsonMap = Record<string, unknown>;

/** A content kind's own reader: the content record of a payload, never none. */
export type ContentModelReader = (contentType: number, json: JsonMap) => QNMessageContent;

/** Keys that name files on this device: they never travel, and are never taken from a peer. */
const LOCAL_PATH_KEYS = ['localPath', 'coverLocalPath'] as const;

/** A quote's payload may itself quote once more; deeper quotes are dropped. */
const MAX_QUOTE_DEPTH = 2;

/** A content with a send form of its own (the media and file lists): local paths left out of their items. */
interface SendFormContent {
  encodeJsonForSend(isForSend: boolean): JsonMap;
}

function hasSendForm(content: QNMessageContent): content is QNMessageContent & SendFormContent {
  return typeof (content as Partial<SendFormContent>).encodeJsonForSend === 'function';
}

/** Whether a local path key appears anywhere in the JSON value. */
export function hasLocalPaths(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasLocalPaths);
  if (!isMap(value)) return false;
  for (const key in value)
    if ((LOCAL_PATH_KEYS as readonly string[]).includes(key) || hasLocalPaths(value[key])) return true;
  return false;
}

/** A copy of the JSON value without local file paths at any depth. */
export function stripLocalPaths<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => stripLocalPaths(item)) as T;
  if (!isMap(value)) return value;
  const copy: JsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (!(LOCAL_PATH_KEYS as readonly string[]).includes(key)) copy[key] = stripLocalPaths(item);
  }
  return copy as T;
}

export function encodeForward(forward: QNForward): JsonMap {
  return { from_uid: forward.from_uid, from_name: forward.from_name };
}

export function encodeEntity(entity: QNMsgEntity): JsonMap {
  return { offset: entity.offset, length: entity.length, type: entity.type, value: entity.value };
}

/** The list contents' form of mention data: "uids" always, null when there is none. */
export function encodeMentionInfo(mention: QNMentionInfo): JsonMap {
  const json: JsonMap = {};
  if (mention.mentionAll) json['all'] = 1;
  json['uids'] = mention.uids;
  return json;
}

/** The quoted message; its content, when it has one, as that kind's JSON with its "type". */
export function encodeReply(reply: QNReply): JsonMap {
  const json: JsonMap = {
    message_id: reply.message_id,
    message_seq: reply.message_seq,
    from_uid: reply.from_uid,
    from_name: reply.from_name,
  };
  if (reply.payload) json['payload'] = { ...reply.payload.encodeJson(), type: reply.payload.contentType };
  return json;
}

export function decodeForward(json: JsonMap): QNForward {
  const forward = new QNForward();
  forward.from_uid = readString(json, 'from_uid');
  forward.from_name = readString(json, 'from_name');
  return forward;
}

/** The payload map of a content: its own keys, then the envelope. */
export function encodePayload(contentType: number, content: QNMessageContent, forSend: boolean): JsonMap {
  const json: JsonMap = forSend && hasSendForm(content) ? content.encodeJsonForSend(true) : content.encodeJson();
  json['type'] = contentType;
  if (content.reply) json['reply'] = encodeReply(content.reply);
  if (content.forward) json['forward'] = encodeForward(content.forward);
  if (content.entities && content.entities.length > 0) json['entities'] = content.entities.map(encodeEntity);
  if (content.mention) {
    const mention: JsonMap = {};
    if (content.mention.mentionAll) mention['all'] = 1;
    if (content.mention.uids && content.mention.uids.length > 0) mention['uids'] = content.mention.uids;
    json['mention'] = mention;
  }
  // What goes on the wire names no file of this device, wherever in the payload it would be.
  return forSend ? stripLocalPaths(json) : json;
}

/**
 * The payload JSON text of a content. `forSend` only for the payload of a SEND: it carries no
 * local paths. Stored payloads keep them.
 */
export function buildSendPayload(contentType: number, content: QNMessageContent, forSend: boolean): string {
  return JSON.stringify(encodePayload(contentType, content, forSend));
}

/**
 * The content record of a payload with its envelope read: the kind from `readModel`, then reply,
 * forward, entities and mention, each on its own; a broken part is logged and left out.
 */
export function decodePayload(
  contentType: number,
  json: JsonMap,
  readModel: ContentModelReader,
  depth = 0,
): QNMessageContent {
  const content = readModel(contentType, json);
  if (depth < MAX_QUOTE_DEPTH) readPart(content, '解析回复失败', () => readReply(content, json, readModel, depth));
  readPart(content, '解析转发失败', () => {
    const forward = json['forward'];
    if (forward === undefined || forward === null) return;
    if (!isMap(forward)) throw new TypeError('"forward" is not an object');
    content.forward = decodeForward(forward);
  });
  readPart(content, '解析艾特失败', () => {
    const entities = json['entities'];
    if (!Array.isArray(entities)) return;
    content.entities = entities.map((item: unknown) => {
      if (!isMap(item)) throw new TypeError('an entity is not an object');
      const entity = new QNMsgEntity();
      entity.offset = readInt(item, 'offset');
      entity.length = readInt(item, 'length');
      entity.type = readString(item, 'type');
      entity.value = readString(item, 'value');
      return entity;
    });
  });
  readPart(content, '解析艾特失败', () => {
    const mention = json['mention'];
    if (mention === undefined || mention === null) return;
    content.mention = null;
    if (!isMap(mention)) throw new TypeError('"mention" is not an object');
    content.mention = decodeMention(mention, content.client.uid);
  });
  return content;
}

function readPart(content: QNMessageContent, failure: string, read: () => void): void {
  try {
    read();
  } catch (error) {
    content.client.log.error(`${failure}: ${error}`);
  }
}

function readReply(content: QNMessageContent, json: JsonMap, readModel: ContentModelReader, depth: number): void {
  const given = json['reply'];
  if (given === undefined || given === null) return;
  if (!isMap(given)) throw new TypeError('"reply" is not an object');
  const reply = new QNReply();
  reply.message_id = readString(given, 'message_id');
  reply.message_seq = readInt(given, 'message_seq');
  reply.from_uid = readString(given, 'from_uid');
  reply.from_name = readString(given, 'from_name');
  const quoted = given['payload'];
  if (quoted !== undefined && quoted !== null) {
    if (!isMap(quoted)) throw new TypeError('the quoted payload is not an object');
    const type = quoted['type'];
    if (typeof type !== 'number' || !Number.isInteger(type))
      throw new TypeError('the quoted payload has no integer "type"');
    reply.payload = decodePayload(type, quoted, readModel, depth + 1);
  }
  content.reply = reply;
}

function decodeMention(json: JsonMap, me: string): QNMentionInfo {
  const mention = new QNMentionInfo();
  const uids = json['uids'];
  if (Array.isArray(uids)) {
    mention.uids = uids.map((uid: unknown) => {
      if (typeof uid !== 'string') throw new TypeError('a mentioned uid is not a text');
      if (uid === me) mention.isMentionMe = true;
      return uid;
    });
  }
  if (readInt(json, 'all') === 1) {
    mention.mentionAll = true;
    mention.isMentionMe = true;
  }
  return mention;
}
