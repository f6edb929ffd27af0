import type { Hono } from 'hono';
import type { ApiContext, ApiEnv } from './api_envelope';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { deviceOf } from './setting_routes';
import type { UserSettingStore } from './user_setting_store';

const PERSONAL = 1;
const PIN = /^[0-9]{6}$/;
const ID_CARD = /^(\d{15}|\d{17}[\dXx])$/;
/** How long a verified PIN lets the user change it. */
export const YOUTH_VERIFY_WINDOW_MS = 5 * 60_000;

const text = (body: Record<string, unknown>, key: string) =>
  typeof body[key] === 'string' ? (body[key] as string).trim() : '';
const wrongPin = () => new Refusal(400, '独立密码错误');
const badGuardian = () => new Refusal(400, '监护人信息不正确');

/**
 * Youth mode: its state, the six-digit PIN that turns it off and the guardian it is bound to, all
 * the user's own. The PIN changes only shortly after the old one was verified; a forgotten one is
 * replaced with the guardian's details. A change of the state is told to the user's devices.
 */
export function registerYouthModeRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  settings: UserSettingStore,
  now: () => number = Date.now,
): void {
  /** When each user last verified the PIN. */
  const verifiedAt = new Map<string, number>();

  const setYouthMode = (c: ApiContext, uid: string, on: number) => {
    settings.set(uid, 'youth_mode', on);
    deps.commands.sendCommand(
      uid,
      {
        cmd: 'channelUpdate',
        device_id: deviceOf(c),
        param: { channel_id: uid, channel_type: PERSONAL, youth_mode: on },
      },
      { conversation: null },
    );
  };

  app.get(
    '/api/v1/user/youth/status',
    asUser(deps, (_c, uid) => ({
      youth_mode: settings.settingsOf(uid).youth_mode,
      has_password: settings.hasSecret(uid, 'youth_pin') ? 1 : 0,
    })),
  );

  app.post(
    '/api/v1/user/youth/verify',
    asUser(deps, (c, uid) => {
      if (!settings.isSecret(uid, 'youth_pin', text(bodyOf(c), 'password'))) return wrongPin();
      verifiedAt.set(uid, now());
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/setting',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const status = body.status;
      const pin = text(body, 'password');
      if (status !== 0 && status !== 1) return new Refusal(400, '参数错误');
      if (settings.hasSecret(uid, 'youth_pin')) {
        if (!settings.isSecret(uid, 'youth_pin', pin)) return wrongPin();
      } else {
        // The first enabling sets the PIN and binds the guardian.
        const name = text(body, 'guardian_name');
        const idCard = text(body, 'guardian_id_card');
        if (status !== 1 || !PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
        if (name === '' || !ID_CARD.test(idCard)) return badGuardian();
        settings.setSecret(uid, 'youth_pin', pin);
        settings.setSecret(uid, 'guardian_name', name);
        settings.setSecret(uid, 'guardian_id_card', idCard.toUpperCase());
      }
      setYouthMode(c, uid, status);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/password',
    asUser(deps, (c, uid) => {
      const verified = verifiedAt.get(uid);
      verifiedAt.delete(uid);
      if (verified === undefined || now() - verified > YOUTH_VERIFY_WINDOW_MS)
        return new Refusal(400, '请先验证独立密码');
      const pin = text(bodyOf(c), 'new_password');
      if (!PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
      settings.setSecret(uid, 'youth_pin', pin);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/password/reset',
    asUser(deps, (c, uid) => {
      const body = bodyOf(c);
      const pin = text(body, 'new_password');
      if (!settings.hasSecret(uid, 'youth_pin')) return new Refusal(400, '尚未设置独立密码');
      if (
        !settings.isSecret(uid, 'guardian_name', text(body, 'guardian_name')) ||
        !settings.isSecret(uid, 'guardian_id_card', text(body, 'guardian_id_card').toUpperCase())
      )
        return badGuardian();
      if (!PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
      settings.setSecret(uid, 'youth_pin', pin);
      return undefined;
    }),
  );
}
