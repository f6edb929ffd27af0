/*
 * Lets a user change nickname, gender and account number, and store a real name once. A change is
 * checked in full, written to the social store, and only then told to the user and the friends.
 * The live command carries the changed fields, while the event beside it carries the whole profile
 * read back from the store, so the write has to come first. `tellAvatar` follows the same order
 * for a new picture.
 */
import type { Hono } from 'hono';
import { nicknameProblem } from './account_routes';
import type { AccountStore } from './account_store';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { deviceOf } from './setting_routes';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const REFUSED = 400;
const GENDERS = [0, 1, 2];
const SHORT_NO = /^[A-Za-z0-9_-]{1,20}$/;
/**
 * Checks the form only: 15 digits, or 17 digits followed by a digit or an X. A number of 17 digits
 * alone fails.
 */
const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/;
const NAME_MAX = 18;

const badParam = () => new Refusal(REFUSED, '参数错误');

/** The user's profile as a device that was away takes it again, the user's own or a friend's. */
function userUpdateEvent(social: StateRouteDeps['social'], uid: string) {
  // The user must exist, as nothing here handles a missing one. All fields are given, not just the
  // changed ones, because the offline store replaces an earlier `user.update` of the same uid by
  // the later one; a partial event would lose the earlier change.
  const user = social.user(uid)!;
  return {
    kind: 'user.update',
    data: {
      uid,
      nickname: user.nickname,
      avatar: user.avatar,
      short_no: user.short_no,
      gender: user.gender,
      is_destroy: user.is_destroy,
    },
  };
}

/**
 * The user's own profile and real name. A profile change reaches the user's devices
 * as a change of their own channel, and every friend as a change of the user's channel.
 */
export function registerProfileRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, accounts: AccountStore): void {
  const { social, commands } = deps;
  const tellProfile = (
    deviceId: string,
    uid: string,
    changes: Record<string, string | number>,
    cmd = 'channelUpdate',
  ) => {
    const event = userUpdateEvent(social, uid);
    commands.sendCommand(
      uid,
      { cmd, device_id: deviceId, param: { channel_id: uid, channel_type: PERSONAL, ...changes } },
      { event, conversation: null },
    );
    for (const friend of social.friendUids(uid))
      commands.sendCommand(friend, { cmd, param: { channel_id: uid, channel_type: PERSONAL, ...changes } }, { event });
  };

  app.post(
    '/api/v1/user/update/userinfo',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const changes: { nickname?: string; gender?: number; short_no?: string } = {};
      // `in` tells a field that was left out from one sent with a bad value. Each refusal returns
      // before `updateProfile`, so a good nickname sent with a bad gender changes nothing.
      if ('nickname' in body) {
        if (typeof body.nickname !== 'string') return badParam();
        const nickname = body.nickname.trim();
        const refusal = nicknameProblem(nickname);
        if (refusal) return refusal;
        changes.nickname = nickname;
      }
      if ('gender' in body) {
        // The comparison is strict, so the text "1" is refused.
        if (!GENDERS.includes(body.gender as number)) return badParam();
        changes.gender = body.gender as number;
      }
      if ('short_no' in body) {
        // A value that is no string becomes empty and fails the pattern, which needs at least one
        // character.
        const shortNo = typeof body.short_no === 'string' ? body.short_no.trim() : '';
        if (!SHORT_NO.test(shortNo)) return new Refusal(REFUSED, '号码只能由1~20位字母、数字、下划线组成');
        const owner = social.uidOfShortNo(shortNo);
        // The user's own present number passes, so saving it again is no conflict.
        if (owner !== undefined && owner !== uid) return new Refusal(REFUSED, '该号码已被使用');
        changes.short_no = shortNo;
      }
      if (Object.keys(changes).length === 0) return badParam();
      social.updateProfile(uid, changes);
      tellProfile(deviceOf(c), uid, changes);
      return undefined;
    }),
  );

  // The check itself would be a registry's; here the form is checked and the result kept once.
  app.post(
    '/api/v1/user/real_name/auth',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const realName = typeof body.real_name === 'string' ? body.real_name.trim() : '';
      const idCard = typeof body.id_card === 'string' ? body.id_card.trim() : '';
      // Spreading counts code points, so a rare character that takes two UTF-16 units counts as
      // one.
      if (realName === '' || [...realName].length > NAME_MAX) return new Refusal(REFUSED, '请输入真实姓名');
      if (!ID_CARD.test(idCard)) return new Refusal(REFUSED, '请输入正确的身份证号码');
      // Tested after the form, so a malformed repeat gets the message about its form.
      if (accounts.account(uid)?.real_name) return new Refusal(REFUSED, '您已完成实名认证');
      accounts.setRealName(uid, realName, idCard.toUpperCase());
      return undefined;
    }),
  );
}

/** A new picture of the user, told as the profile is. */
export function tellAvatar(deps: StateRouteDeps, uid: string, deviceId: string, avatar: string): void {
  // Stored first, because the event below reads the avatar back from the store.
  deps.social.setAvatar(uid, avatar);
  const event = userUpdateEvent(deps.social, uid);
  deps.commands.sendCommand(
    uid,
    { cmd: 'userAvatarUpdate', device_id: deviceId, param: { channel_id: uid, avatar } },
    { event, conversation: null },
  );
  for (const friend of deps.social.friendUids(uid))
    deps.commands.sendCommand(friend, { cmd: 'userAvatarUpdate', param: { channel_id: uid, avatar } }, { event });
}
