/** Readers and parsers of server-command parameters: a wrong type reads as absent, never as a failure. */
import { optionalInt, optionalText } from '../bean/json_fields';

/**
 * Values are unknown because they come from the server; the readers below check each type before
 * use.
 */
export type ParamMap = Record<string, unknown>;

/**
 * Null and arrays must be ruled out by hand, since typeof reports "object" for both.
 */
const isObject = (value: unknown): value is object =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The map itself when its keys are all texts; the text-keyed entries of any other map; else empty. */
export function _asParamMap(value: unknown): ParamMap {
  // Must be tested first: a Map would also pass isObject, but its entries are not properties, so
  // every field would read as absent.
  if (value instanceof Map) {
    const map: ParamMap = {};
    for (const [key, entry] of value) if (typeof key === 'string') map[key] = entry;
    return map;
  }
  // The same object is returned, not a copy.
  return isObject(value) ? (value as ParamMap) : {};
}

export function _stringField(map: ParamMap, key: string): string {
  const value = map[key];
  // Absent, mistyped and empty texts all become the empty text, which lets the parsers refuse them
  // with a single falsy test.
  return typeof value === 'string' ? value : '';
}

/** An integer as it is, a fraction truncated towards zero; anything else (texts included) absent. */
export function _intField(map: ParamMap, key: string): number | undefined {
  const value = map[key];
  // 2.9 gives 2 and -2.9 gives -2, while "2" and NaN give undefined. Zero stays a real value, so
  // callers compare with undefined and not by falsiness.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function _stringListField(map: ParamMap): string[] {
  const value = map['timeout_uid'];
  // Elements that are not texts are dropped and the order is kept: ["a", 5, "b"] gives ["a", "b"].
  return Array.isArray(value) ? value.filter((uid): uid is string => typeof uid === 'string') : [];
}

export interface VoiceCallCreatedParam {
  channelId: string;
  channelType: number;
  uid: string;
}

export interface VoiceCallInviteMembersParam {
  channelId: string;
  channelType: number;
  invitationId: string;
  inviterUid: string;
}

export interface VoiceCallMemberTimeoutParam {
  channelId: string;
  timeoutUids: string[];
}

export interface VoiceCallStatusParam {
  channelId: string;
  channelType: number;
  status: number;
  fromUid: string;
  uid: string;
  sessionId: string;
  deviceId: string;
  /**
   * Kept undefined when absent, so a missing type does not pass for 0 in the status handler's
   * test.
   */
  type: number | undefined;
}

export interface VoiceJoinChannelParam {
  channelId: string;
  channelType: number;
  uid: string;
  deviceId: string;
}

export interface VoiceCallInviteRejectedParam {
  inviteeUid: string;
  channelId: string;
  deviceId: string;
}

export function parseVoiceCallCreatedParam(param: unknown): VoiceCallCreatedParam | null {
  const map = _asParamMap(param);
  const channelId = _stringField(map, 'channel_id');
  const channelType = _intField(map, 'channel_type');
  const uid = _stringField(map, 'uid');
  if (!channelId || channelType === undefined || !uid) return null;
  return { channelId, channelType, uid };
}

/**
 * The channel id is read from channel_name here, not channel_id. A missing inviter does not refuse
 * the command; inviterUid is then empty.
 */
export function parseVoiceCallInviteMembersParam(param: unknown): VoiceCallInviteMembersParam | null {
  const map = _asParamMap(param);
  const channelId = _stringField(map, 'channel_name');
  const channelType = _intField(map, 'channel_type');
  const invitationId = _stringField(map, 'invitation_id');
  if (!channelId || channelType === undefined || !invitationId) return null;
  return { channelId, channelType, invitationId, inviterUid: _stringField(map, 'inviter_uid') };
}

export function parseVoiceCallMemberTimeoutParam(param: unknown): VoiceCallMemberTimeoutParam | null {
  const map = _asParamMap(param);
  const channelId = _stringField(map, 'channel_id');
  if (!channelId) return null;
  // An empty list is accepted, so the handler still notifies the channel, with no members named.
  return { channelId, timeoutUids: _stringListField(map) };
}

/**
 * Only the channel, its type and the status are required. An empty sessionId makes the handler
 * skip its session comparison, and an empty deviceId does not count as another device.
 */
export function parseVoiceCallStatusParam(param: unknown): VoiceCallStatusParam | null {
  const map = _asParamMap(param);
  const channelId = _stringField(map, 'channel_id');
  const channelType = _intField(map, 'channel_type');
  const status = _intField(map, 'status');
  if (!channelId || channelType === undefined || status === undefined) return null;
  return {
    channelId,
    channelType,
    status,
    fromUid: _stringField(map, 'from_uid'),
    uid: _stringField(map, 'uid'),
    sessionId: _stringField(map, 'session_id'),
    deviceId: _stringField(map, 'device_id'),
    type: _intField(map, 'type'),
  };
}

export function parseVoiceJoinChannelParam(param: unknown): VoiceJoinChannelParam | null {
  const map = _asParamMap(param);
  const channelId = _stringField(map, 'channel_name');
  const channelType = _intField(map, 'channel_type');
  // The uid and device id may be empty; the handler then does not treat the join as one from
  // another device.
  if (!channelId || channelType === undefined) return null;
  return { channelId, channelType, uid: _stringField(map, 'uid'), deviceId: _stringField(map, 'device_id') };
}

/**
 * There is no channel type in the result, so the handler uses the channel id as it was given.
 */
export function parseVoiceCallInviteRejectedParam(param: unknown): VoiceCallInviteRejectedParam | null {
  const map = _asParamMap(param);
  const inviteeUid = _stringField(map, 'invitee_uid');
  const channelId = _stringField(map, 'channel_name');
  if (!inviteeUid || !channelId) return null;
  return { inviteeUid, channelId, deviceId: _stringField(map, 'device_id') };
}

/** Applies the keys of a command that are present, remembering whether any was; a mistyped value fails. */
export class ParamChanges {
  /**
   * Not reset by any method here, so an instance serves one command.
   */
  changed = false;

  constructor(private readonly param: ParamMap) {}

  int(key: string, set: (value: number) => void): void {
    const value = optionalInt(this.param, key);
    // Only null counts as absent; a value of 0 is applied.
    if (value !== null) this.apply(() => set(value));
  }

  text(key: string, set: (value: string) => void): void {
    const value = optionalText(this.param, key);
    if (value !== null) this.apply(() => set(value));
  }

  /**
   * Also open to callers whose change is not a single integer or text. The flag is set after the
   * change, so one that throws does not count, but setting a value equal to the old one does.
   */
  apply(change: () => void): void {
    change();
    this.changed = true;
  }
}
