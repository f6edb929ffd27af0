import type { DeviceTokens } from '../device_tokens';
import type { ServerCommand } from '../im/im_service';
import type { ApiCipher } from './api_cipher';
import { envelope, type ApiContext } from './api_envelope';
import type { ChangeNotice } from './change_notices';
import type { SocialStore, UserRow } from './social_store';

/** What the routes that answer from the server's state need. */
export interface StateRouteDeps {
  cipher: ApiCipher;
  social: SocialStore;
  /** The zone of the wall-clock times the server writes. */
  timeZone: string;
  /** The login tokens, one per device. */
  tokens: DeviceTokens;
  /** Tells users of a change when the state it describes has changed: live, and for their devices away. */
  commands: CommandSender;
}

export interface CommandSender {
  sendCommand(uid: string, command: ServerCommand, notice?: ChangeNotice): unknown;
}

const LOGIN_NO_LONGER_VALID = 203;

/**
 * Runs `handle` for the user and device whose token the request carries; an unknown or ended
 * token gets code 203.
 */
export function asUser(
  deps: Pick<StateRouteDeps, 'cipher' | 'tokens'>,
  handle: (c: ApiContext, uid: string, deviceId: string) => unknown,
) {
  return async (c: ApiContext) => {
    const owner = deps.tokens.owner(c.req.header('token') ?? '');
    if (owner === undefined || owner.endedReason !== null)
      return c.json(envelope(deps.cipher, LOGIN_NO_LONGER_VALID, '登录已失效'));
    const data = await handle(c, owner.uid, owner.deviceId);
    return c.json(
      data instanceof Refusal ? envelope(deps.cipher, data.code, data.msg) : envelope(deps.cipher, 200, '', data),
    );
  };
}

/** The user's role in the group (1 owner, 2 admin, 0 member) while a member, else undefined. */
export function roleIn(social: SocialStore, groupNo: string, uid: string): number | undefined {
  const member = social.member(groupNo, uid);
  return member && member.is_deleted === 0 ? member.role : undefined;
}

export const notMember = () => new Refusal(400, '你不是该群成员');

/**
 * Runs `handle` for a member of the group that `groupOf` reads from the request; anyone else gets
 * a refusal, whether the group exists or not.
 */
export function asMember(
  deps: StateRouteDeps,
  groupOf: (c: ApiContext) => string,
  handle: (c: ApiContext, groupNo: string) => unknown,
) {
  return asUser(deps, (c, uid) => {
    const groupNo = groupOf(c);
    return roleIn(deps.social, groupNo, uid) === undefined ? notMember() : handle(c, groupNo);
  });
}

/** An answer with an error code in place of data. */
export class Refusal {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** A whole non-negative number from the query, else `fallback`. */
export function queryInt(c: ApiContext, name: string, fallback: number): number {
  const value = Number(c.req.query(name));
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** The request's JSON object body, or an empty one. */
export function bodyOf(c: ApiContext): Record<string, unknown> {
  const body = c.get('body');
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The online flags of a user as replies carry them: a cancelled account is offline. */
export function onlineOf(user: UserRow): { app: number; pc: number } {
  return user.is_destroy === 1 ? { app: 0, pc: 0 } : { app: user.app, pc: user.pc };
}
