import type { Hono } from 'hono';
import type { ApiCipher } from './api_cipher';
import { envelope, type ApiEnv } from './api_envelope';

/** Every feature offered; login by account or phone. No real-name check is asked of group owners, as this server has none to offer. */
export const DEV_MENU_PRIVILEGE = {
  app_my_wallet: '1',
  app_group_call: '1',
  app_red_packet: '1',
  app_single_call: '1',
  app_mobile_register: '1',
  app_account_register: '1',
  app_login_method: '2',
  app_reg_invite_code: '0',
  app_my_computer_hidden: '0',
  global_msg_read_big: '1',
  global_msg_read_mid: '1',
  global_msg_read_small: '1',
  app_cancel_account: '1',
  contact_list: '1',
  personal_card: '1',
  group_member_list: '1',
  id_auth: '1',
  group_owner_id_auth: '0',
  delete_message: '1',
  group_conversation: '1',
  personal_conversation: '1',
  my_youth: '1',
};

/**
 * The edition's menu configuration; answering it is also how the app tells a working API domain.
 * The reply names the channel code and version the app sent.
 */
export function registerMenuConfigRoutes(app: Hono<ApiEnv>, cipher: ApiCipher): void {
  app.post('/api/v1/common/channel/upgrade', (c) => {
    const body = (c.get('body') ?? {}) as { version?: unknown; channel_code?: unknown };
    const version = typeof body.version === 'string' ? body.version : '';
    return c.json(
      envelope(cipher, 200, '', {
        name: 'Talvo',
        code: typeof body.channel_code === 'string' ? body.channel_code : '',
        online_version: version,
        menu_privilege: DEV_MENU_PRIVILEGE,
        up_type: 1,
        up_version: version,
        url: '',
        remark: '',
        created_at: '2026-01-01 00:00:00',
      }),
    );
  });
}
