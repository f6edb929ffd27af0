import { randomBytes } from 'node:crypto';

/** A member's place in a call: 0 rung or invited, 1 in the call, 2 left or declined, 3 never answered. */
export const RUNG = 0;
export const JOINED = 1;
export const LEFT = 2;
export const TIMED_OUT = 3;

export interface CallMember {
  uid: string;
  isInvited: boolean;
  invitedBy: string;
  joinStatus: number;
  /** When the member joined, ms since the epoch; null before. */
  joinedAt: number | null;
  /** Seconds in the call, counted when the member leaves. */
  duration: number;
  invitationId: string | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
}

export interface Call {
  sessionId: string;
  channelName: string;
  /** The group's number, or the personal chat's one id. */
  chatId: string;
  channelType: number;
  initor: string;
  /** 0 rung and not answered yet, 1 in progress. */
  status: number;
  /** When someone other than the caller first came in, ms since the epoch; null before. */
  answeredAt: number | null;
  members: Map<string, CallMember>;
}

interface IssuedToken {
  sessionId: string;
  uid: string;
  expiresAt: number;
}

export interface RtcCallOptions {
  /** How long an invitee is rung before the call gives up on them. */
  ringTimeoutMs: number;
  /** How long a join token opens the room. */
  tokenLifetimeMs: number;
  /** The most members one call holds; the rooms are a mesh. */
  maxMembers: number;
  now: () => number;
}

export const DEFAULT_RTC_CALL_OPTIONS: RtcCallOptions = {
  ringTimeoutMs: 60_000,
  tokenLifetimeMs: 60 * 60_000,
  maxMembers: 9,
  now: Date.now,
};

function stopRinging(member: CallMember): void {
  if (member.ringTimer) clearTimeout(member.ringTimer);
  member.ringTimer = null;
}

const newId = (bytes: number) => randomBytes(bytes).toString('hex');

/**
 * The calls going on and the join tokens of their rooms. One call per chat; a user is in at most
 * one call. Only ids and members are kept: the sound goes between the devices.
 */
export class RtcCalls {
  private readonly bySession = new Map<string, Call>();
  private readonly byChat = new Map<string, Call>();
  private readonly tokens = new Map<string, IssuedToken>();
  /** Called when a call is over, so that its room closes. */
  onEnded: (call: Call) => void = () => {};
  /** Called when invitees were rung for the whole time without an answer. */
  onRingTimeout: (call: Call, uids: string[]) => void = () => {};

  constructor(readonly options: RtcCallOptions = DEFAULT_RTC_CALL_OPTIONS) {}

  ofChat(chatId: string): Call | undefined {
    return this.byChat.get(chatId);
  }

  ofSession(sessionId: string): Call | undefined {
    return this.bySession.get(sessionId);
  }

  /** The invitation, with its call, when it was made for that user. */
  ofInvitation(invitationId: string, uid: string): { call: Call; member: CallMember } | undefined {
    for (const call of this.bySession.values()) {
      const member = call.members.get(uid);
      if (member?.invitationId === invitationId) return { call, member };
    }
    return undefined;
  }

  /** True while the user is in a call. */
  isInCall(uid: string): boolean {
    for (const call of this.bySession.values()) if (call.members.get(uid)?.joinStatus === JOINED) return true;
    return false;
  }

  start(chatId: string, channelType: number, initor: string): Call {
    const sessionId = newId(12);
    const call: Call = {
      sessionId,
      channelName: `rtc_${sessionId}`,
      chatId,
      channelType,
      initor,
      status: 0,
      answeredAt: null,
      members: new Map(),
    };
    this.bySession.set(sessionId, call);
    this.byChat.set(chatId, call);
    this.join(call, initor);
    return call;
  }

  /** Rings the users, each with an invitation of their own; answers the invitation ids. */
  ring(call: Call, uids: readonly string[], invitedBy: string, isInvited: boolean): Map<string, string> {
    const invitations = new Map<string, string>();
    for (const uid of uids) {
      const known = call.members.get(uid);
      if (
        known?.joinStatus === JOINED ||
        known?.joinStatus === RUNG ||
        (!known && call.members.size >= this.options.maxMembers)
      )
        continue;
      const invitationId = newId(8);
      const member: CallMember = {
        uid,
        isInvited,
        invitedBy,
        joinStatus: RUNG,
        joinedAt: null,
        duration: 0,
        invitationId,
        ringTimer: null,
      };
      member.ringTimer = setTimeout(() => {
        member.ringTimer = null;
        if (member.joinStatus !== RUNG || this.bySession.get(call.sessionId) !== call) return;
        this.drop(call, uid, TIMED_OUT);
        this.onRingTimeout(call, [uid]);
      }, this.options.ringTimeoutMs);
      member.ringTimer.unref?.();
      call.members.set(uid, member);
      invitations.set(uid, invitationId);
    }
    return invitations;
  }

  join(call: Call, uid: string): void {
    const member = call.members.get(uid);
    const joinedAt = this.options.now();
    if (member) {
      stopRinging(member);
      Object.assign(member, { joinStatus: JOINED, joinedAt });
    } else {
      call.members.set(uid, {
        uid,
        isInvited: false,
        invitedBy: '',
        joinStatus: JOINED,
        joinedAt,
        duration: 0,
        invitationId: null,
        ringTimer: null,
      });
    }
    if (uid !== call.initor) {
      call.status = 1;
      call.answeredAt ??= joinedAt;
    }
  }

  /** The member is out of the call: left, declined (`LEFT`) or never answered (`TIMED_OUT`). */
  drop(call: Call, uid: string, status: number): void {
    const member = call.members.get(uid);
    if (!member) return;
    stopRinging(member);
    if (member.joinStatus === JOINED && member.joinedAt !== null)
      member.duration += Math.floor((this.options.now() - member.joinedAt) / 1000);
    member.joinStatus = status;
    for (const [token, issued] of this.tokens)
      if (issued.sessionId === call.sessionId && issued.uid === uid) this.tokens.delete(token);
  }

  count(call: Call, joinStatus: number): number {
    let count = 0;
    for (const member of call.members.values()) if (member.joinStatus === joinStatus) count += 1;
    return count;
  }

  /** A call goes on while someone is in it and another is in it or still rung. */
  isOver(call: Call): boolean {
    const joined = this.count(call, JOINED);
    return joined === 0 || joined + this.count(call, RUNG) < 2;
  }

  end(call: Call): void {
    if (this.bySession.get(call.sessionId) !== call) return;
    for (const member of call.members.values())
      if (member.joinStatus === JOINED || member.joinStatus === RUNG) this.drop(call, member.uid, LEFT);
    this.bySession.delete(call.sessionId);
    this.byChat.delete(call.chatId);
    this.onEnded(call);
  }

  /** A join token of the call's room, for that member only, for a while. */
  issueToken(call: Call, uid: string): string {
    const token = newId(24);
    this.tokens.set(token, {
      sessionId: call.sessionId,
      uid,
      expiresAt: this.options.now() + this.options.tokenLifetimeMs,
    });
    return token;
  }

  /** Whether the token was issued for that session and user, is still valid, and the user is in that call. */
  admits(token: string, sessionId: string, uid: string): boolean {
    const issued = this.tokens.get(token);
    if (!issued || issued.sessionId !== sessionId || issued.uid !== uid) return false;
    if (issued.expiresAt <= this.options.now()) {
      this.tokens.delete(token);
      return false;
    }
    return this.bySession.get(sessionId)?.members.get(uid)?.joinStatus === JOINED;
  }

  close(): void {
    for (const call of this.bySession.values()) for (const member of call.members.values()) stopRinging(member);
  }
}
