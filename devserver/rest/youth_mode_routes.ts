import type { Hono } from 'hono';
import type { ApiContext, ApiEnv } from './api_envelope';
import type { LoginFailures } from './login_failures';
import { asUser, bodyOf, Refusal, type StateRouteDeps } from './session';
import { deviceOf } from './setting_routes';
import type { UserSettingStore } from './user_setting_store';
import { PERSONAL } from '../../src/qanboimsdk/common/im_shared';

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
 * Wrong PINs and guardian details make later tries wait as wrong login passwords do, on one count.
 */
export function registerYouthModeRoutes(
  app: Hono<ApiEnv>,
  deps: StateRouteDeps,
  settings: UserSettingStore,
  failures: LoginFailures,
  now: () => number = Date.now,
): void {
  /** When each user last verified the PIN. */
  const verifiedAt = new Map<string, number>();
  /** The refusal of a wrong answer, or of one that must wait; undefined when `right` says it is right. */
  const guess = async (
    uid: string,
    right: () => Promise<boolean>,
    wrong: () => Refusal,
  ): Promise<Refusal | undefined> => {
    const waiting = failures.refusal(uid, '', 'youth_pin');
    if (waiting) return waiting;
    if (!(await right())) return wrong();
    failures.succeeded(uid, 'youth_pin');
    return undefined;
  };
  const guessPin = (uid: string, pin: string) => guess(uid, () => settings.isSecret(uid, 'youth_pin', pin), wrongPin);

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
    asUser(deps, async (c, uid) => {
      const refusal = await guessPin(uid, text(bodyOf(c), 'password'));
      if (refusal) return refusal;
      verifiedAt.set(uid, now());
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/setting',
    asUser(deps, async (c, uid) => {
      const body = bodyOf(c);
      const status = body.status;
      const pin = text(body, 'password');
      if (status !== 0 && status !== 1) return new Refusal(400, '参数错误');
      if (settings.hasSecret(uid, 'youth_pin')) {
        const refusal = await guessPin(uid, pin);
        if (refusal) return refusal;
      } else {
        // The first enabling sets the PIN and binds the guardian.
        const name = text(body, 'guardian_name');
        const idCard = text(body, 'guardian_id_card');
        if (status !== 1 || !PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
        if (name === '' || !ID_CARD.test(idCard)) return badGuardian();
        await settings.setSecret(uid, 'youth_pin', pin);
        await settings.setSecret(uid, 'guardian_name', name);
        await settings.setSecret(uid, 'guardian_id_card', idCard.toUpperCase());
      }
      setYouthMode(c, uid, status);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/password',
    asUser(deps, async (c, uid) => {
      const verified = verifiedAt.get(uid);
      verifiedAt.delete(uid);
      if (verified === undefined || now() - verified > YOUTH_VERIFY_WINDOW_MS)
        return new Refusal(400, '请先验证独立密码');
      const pin = text(bodyOf(c), 'new_password');
      if (!PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
      await settings.setSecret(uid, 'youth_pin', pin);
      return undefined;
    }),
  );

  app.post(
    '/api/v1/user/youth/password/reset',
    asUser(deps, async (c, uid) => {
      const body = bodyOf(c);
      const pin = text(body, 'new_password');
      if (!settings.hasSecret(uid, 'youth_pin')) return new Refusal(400, '尚未设置独立密码');
      if (!PIN.test(pin)) return new Refusal(400, '请设置6位数字独立密码');
      const guardian = async () =>
        (await settings.isSecret(uid, 'guardian_name', text(body, 'guardian_name'))) &&
        (await settings.isSecret(uid, 'guardian_id_card', text(body, 'guardian_id_card').toUpperCase()));
      const refusal = await guess(uid, guardian, badGuardian);
      if (refusal) return refusal;
      await settings.setSecret(uid, 'youth_pin', pin);
      return undefined;
    }),
  );
}
