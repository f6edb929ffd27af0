/*
 * Checks two route changes of the app in a browser page that talks to a locally started system.
 * The system and page are started once, the app is prepared and mounted inside the page, and both
 * tests share them in order. The first test leaves "/login" on top of "/", so the second goes back
 * to "/" through offAll before it logs out. What the page finds comes back through page.evaluate
 * as plain values.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';

type AppShell = typeof import('./probe/modules/app_shell');

let running: RunningSystem;

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  await running.page.evaluate(async () => {
    const shell = (await window.probe) as unknown as AppShell;
    await shell.prepareApp();
    shell.mountMyApp();
  });
  await running.page.locator('[data-route="/"]').waitFor();
});

afterAll(() => running?.close());

it('fades a new route in over 200 ms', async () => {
  const { page } = running;
  // Read as the page is put in, before a slow machine lets the fade end.
  const fade = await page.evaluate(async () => {
    const { routes } = (await window.probe) as unknown as AppShell;
    // Observing starts before the push so the insertion cannot be missed. The observer's callback
    // runs as a microtask after the change, which lets the animation be read near its start.
    const added = new Promise<Element>((resolve) => {
      const find = () => document.querySelector('[data-route="/login"]');
      const observer = new MutationObserver(() => {
        const element = find();
        if (!element) return;
        observer.disconnect();
        resolve(element);
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    void routes().navigator.push('/login', { arguments: { type: 3 } });
    const [animation] = (await added).getAnimations();
    const effect = animation?.effect as KeyframeEffect | undefined;
    // An Animation object cannot be passed out of the page, so its duration and opacities are
    // picked out here. Keyframe opacities are strings, hence '0' and '1' in the expectation.
    return { duration: effect?.getTiming().duration, opacity: effect?.getKeyframes().map((frame) => frame.opacity) };
  });
  expect(fade).toEqual({ duration: 200, opacity: ['0', '1'] });
  // The page below stays as it was left, out of reach at once and hidden once the new one is in.
  const below = page.locator('[data-route="/"]');
  expect(
    await below.evaluate((element) => [element.getAttribute('aria-hidden'), (element as HTMLElement).inert]),
  ).toEqual(['true', true]);
  await expect.poll(() => below.evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
});

it('logs out in the browser and ends on "/login" with type 0, also when the server cannot be told', async () => {
  const { page } = running;
  const state = await page.evaluate(async () => {
    const { appSession, UserInfoBean, routes } = (await window.probe) as unknown as AppShell;
    appSession().users.login(UserInfoBean.fromJson({ uid: '10001', token: 'tok', must_change_password: 1 }));
    void routes().navigator.offAll('/');
    // Read before the logout, so that the later false shows a session that ended and not one that
    // never began.
    const before = appSession().users.isLogin;
    // No REST client exists yet, so telling the server fails.
    await appSession().logout(true);
    return { before, after: appSession().users.isLogin };
  });
  expect(state).toEqual({ before: true, after: false });
  await page.locator('[data-route="/login"] form[data-method="account"]').waitFor();
  await expect.poll(() => running.system.platform.preferences.get('key_user_info')).toBeUndefined();
});
