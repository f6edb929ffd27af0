import type { Hono } from 'hono';
import { readFile } from 'node:fs/promises';
import type { ServerConfig } from '../server_config';
import { envelope, type ApiEnv } from './api_envelope';
import { asUser, type StateRouteDeps } from './session';

/**
 * The switches unless the server's configuration sets them: every feature offered, login by account
 * or phone, no invitation code. No real-name check is asked of group owners, as this server has none
 * to offer.
 */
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

/** Where the published package is served. */
export const RELEASE_PATH = '/releases/';

const NO_UPDATE = 0;
const OPTIONAL_UPDATE = 1;
const FORCED_UPDATE = 2;

/**
 * The edition's menu configuration; answering it is also how the app tells a working API domain.
 * The reply names the channel code the app sent, the switches set for the server, and the version
 * published, if any, with its package's address. The same switches are every user's merchant menu.
 */
export function registerMenuConfigRoutes(
  app: Hono<ApiEnv>,
  deps: Pick<StateRouteDeps, 'cipher' | 'tokens'>,
  config: ServerConfig,
): void {
  app.post('/api/v1/common/channel/upgrade', (c) => {
    const body = (c.get('body') ?? {}) as { version?: unknown; channel_code?: unknown };
    const release = config.release();
    const running = typeof body.version === 'string' ? body.version : '';
    const version = release?.version ?? running;
    return c.json(
      envelope(deps.cipher, 200, '', {
        name: 'Talvo',
        code: typeof body.channel_code === 'string' ? body.channel_code : '',
        online_version: version,
        menu_privilege: config.menuPrivilege(),
        up_type: release ? (release.forced ? FORCED_UPDATE : OPTIONAL_UPDATE) : NO_UPDATE,
        up_version: version,
        url: release ? `${new URL(c.req.url).origin}${RELEASE_PATH}${encodeURIComponent(release.package)}` : '',
        remark: release?.notes ?? '',
        created_at: release?.published_at ?? '2026-01-01 00:00:00',
      }),
    );
  });

  app.get(
    '/api/v1/app/merchant/menu',
    asUser(deps, () => config.menuPrivilege()),
  );

  app.get(`${RELEASE_PATH}:name`, async (c) => {
    const file = config.packagePath(c.req.param('name'));
    if (!file) return c.notFound();
    const bytes = await readFile(file).catch(() => undefined);
    if (!bytes) return c.notFound();
    return c.body(bytes, 200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="${c.req.param('name')}"`,
    });
  });
}
