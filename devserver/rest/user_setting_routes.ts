import type { Hono } from 'hono';
import type { ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { deviceOf } from './setting_routes';
import { LOCK_DELAYS, USER_SWITCH_KEYS, type UserSettingStore } from './user_setting_store';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

const SIX_DIGITS = /^[0-9]{6}$/;
const badSetting = () => new Refusal(400, '设置参数错误');

/** The stored value of one setting from the client, or undefined when the key or value is not one a user may set. */
function settingValue(key: string, value: unknown): number | string | undefined {
  if ((USER_SWITCH_KEYS as readonly string[]).includes(key)) return value === 0 || value === 1 ? value : undefined;
  if (key === 'lock_after_minute') return LOCK_DELAYS.includes(value as number) ? (value as number) : undefined;
  if (key === 'chat_bg_id') return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;
  if (key === 'lock_password')
    return value === '' || (typeof value === 'string' && SIX_DIGITS.test(value)) ? value : undefined;
  // The chat password needs the login password (its own route), youth mode its own PIN.
  return undefined;
}

/**
 * The user's own settings, one key per request. Each change is stored and told to the user's
 * devices as a change of the user's own channel; a lock password is never told, only kept hashed.
 */
export function registerUserSettingRoutes(app: Hono<ApiEnv>, deps: StateRouteDeps, settings: UserSettingStore): void {
  app.post(
    '/api/v1/user/update/usersetting',
    asUser(deps, async (c, uid) => {
      const entries = Object.entries(bodyOf(c));
      if (entries.length !== 1) return badSetting();
      const [key, raw] = entries[0]!;
      const value = settingValue(key, raw);
      if (value === undefined) return badSetting();
      if (key === 'lock_password') {
        await settings.setSecret(uid, 'lock_password', value as string);
        return undefined;
      }
      settings.set(uid, key, value as number);
      deps.commands.sendCommand(
        uid,
        {
          cmd: 'channelUpdate',
          device_id: deviceOf(c),
          param: { channel_id: uid, channel_type: PERSONAL, [key]: value },
        },
        { conversation: null },
      );
      return undefined;
    }),
  );
}
