import type { Page } from 'playwright-core';
import { PROBE_UI_DIR } from './paths';
import type { avatarKit as AvatarKit } from './probe/modules/avatars';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

type Probe = { avatarKit: typeof AvatarKit; prepareApp(): Promise<void>; mountMyApp(): void };

export interface AvatarPage {
  running: RunningSystem;
  page: Page;
  /** The page's address, where the app's own pictures are served. */
  origin: string;
  inPage<A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** The probe page with `me` logged in to the local server, ready to show avatars. */
export async function startAvatarPage(me: string): Promise<AvatarPage> {
  const running = await startSystemWithPage(PROBE_UI_DIR);
  const { page } = running;
  const inPage: AvatarPage['inPage'] = (action, arg) => callProbe(page, action, arg);
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  await page.context().grantPermissions(['notifications']);
  running.system.server.social.addUser({ uid: me, token: `rest-token-${me}`, nickname: '我' });
  await inPage(async (probe) => {
    await probe.prepareApp();
    probe.mountMyApp();
  }, null);
  // The app settles on its login page before the user appears, so nothing else acts on the login.
  await page.locator('[data-route="/login"]').waitFor();
  await inPage((probe, { me, restUrl }) => probe.avatarKit.login(me, restUrl), {
    me,
    restUrl: running.system.server.restUrl,
  });
  return { running, page, origin: new URL(page.url()).origin, inPage };
}
