/*
 * Drives the app's screens in one Chromium page and checks what a user would see: refresh pages,
 * dialogs, guarded routes, file previews and the menu request. The system and page in `running`
 * are started once and shared, so the tests depend on their order: the refresh tests work on the
 * list the first one opened, and the refresh counts 1, 2 and 3 build up across them. Code that
 * belongs to the app runs inside the page through `inPage`, while taps, pulls and keys go through
 * real browser input. Results arrive later than the action, so most checks poll or wait for an
 * element first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_UI_DIR } from './paths';
import { startSystemWithPage, type RunningSystem } from './system';
import { callProbe } from './probe_call';

/**
 * Only types are taken from the probe's modules, so naming them here loads none of their code into
 * the test process.
 */
type Probe = typeof import('./probe/modules/app_shell') & typeof import('./probe/modules/screens');

/**
 * Set in `beforeAll`; the helpers below read it when called, so none of them may run before that.
 */
let running: RunningSystem;

/** Starts the app's root view in a probe page, as the app starts. */
async function openApp(page: Page): Promise<void> {
  // The start-up asks for notifications; granted, it goes on without the purpose dialog.
  await page.context().grantPermissions(['notifications']);
  await page.evaluate(async () => {
    const probe = (await window.probe) as unknown as Probe;
    // Mounting waits for the preparation to finish.
    await probe.prepareApp();
    probe.mountMyApp();
  });
  // Agreed on an earlier start: the start-up goes on without a dialog, to the login page or the launcher.
  await page.locator('main [data-route]:not([data-route="/"])').waitFor();
}

/** Runs `action` inside the page with the probe's modules; its result must be serialisable. */
function inPage<A, R>(action: (probe: Probe, arg: A) => R | Promise<R>, arg: A, page: Page = running.page): Promise<R> {
  // The action runs in the page, not here, so it cannot reach this file's variables. Whatever it
  // needs has to travel in `arg`, as `toMain` does with `USER` and `setting`.
  return callProbe(page, action, arg);
}

/** A picture of the screen once its fades have ended. */
async function shot(name: string): Promise<void> {
  // Endless animations are left out because their `finished` promise never settles and the picture
  // would never be taken. A cancelled animation, such as one whose element was removed, rejects
  // instead; the catch counts it as ended.
  await running.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await running.page.screenshot({ path: `test-results/screens-${name}.png` });
}
/**
 * Settles the waiting page request: an array is the page's items, an empty one a page without
 * items, and 'fail' a request that went wrong.
 */
const answer = (items: string[] | 'fail') => inPage((probe, items) => probe.refreshDemo.answer(items), items);
/**
 * Gives back the poll without a matcher, so the caller adds one and awaits it, as in `await
 * waitForRequest().toEqual([1])`. An answered request leaves the list, which is why a repeat of
 * page 1 is again expected as [1] and not [1, 1].
 */
const waitForRequest = () =>
  expect.poll(() => inPage((probe) => probe.refreshDemo.requests.map((request) => request.page), null));
const demo = () =>
  inPage((probe) => {
    // There is no logic until `refreshDemo.open()` has run, so `demo` is only for use after that.
    const logic = probe.refreshDemo.logic!;
    // Plain values are copied out, with the observable ones read through `get()`, since the object
    // has to cross from the page to the test.
    return {
      page: logic.page,
      refreshCount: logic.refreshCount.get(),
      state: logic.loadingState.get(),
      items: logic.items.length,
    };
  }, null);
/** The user the launcher is shown for, with a token the server knows: the launcher's first requests carry it. */
const USER = { uid: '10001', token: 'rest-10001' };
/** Logs the user in, with `setting` as the login reply gives it, and shows the launcher. */
const toMain = (setting: Record<string, unknown> = {}) =>
  inPage(
    (probe, { user, setting }) => {
      probe.appSession().users.login(probe.UserInfoBean.fromJson({ ...user, must_change_password: 1, setting }));
      // Replaces the whole stack, so pages left by an earlier test are gone. The checks that
      // expect exactly the launcher and one chat rely on it.
      void probe.routes().navigator.offAll('/LauncherPage');
    },
    { user: USER, setting },
  );

beforeAll(async () => {
  running = await startSystemWithPage(PROBE_UI_DIR);
  // The agreement and the user must be stored before the app opens: the start-up would otherwise
  // stop at its dialog, and the launcher's requests would carry a token the server does not know.
  await running.system.platform.preferences.set('launch_dialog_agree_key', 1);
  running.system.server.social.addUser(USER);
  await openApp(running.page);
});

// If the start failed, `running` is still undefined and there is nothing to close.
afterAll(() => running?.close());

describe('a refresh page over a paged source', () => {
  it('shows 暂无数据 for an empty first load and loads again when it is tapped, cross-fading each change', async () => {
    const { page } = running;
    await inPage((probe) => {
      const log: string[] = [];
      // The array hangs on `window` so that later calls into the page can read what the listener
      // has added since.
      (window as unknown as { fades: string[] }).fades = log;
      // Listening starts before the demo opens, so no fade of the first load is missed. The event
      // bubbles, so one listener on the document hears every element.
      document.addEventListener('animationstart', (event) => {
        const target = event.target as HTMLElement;
        // Keeps views that carry a loading state and anything fading out; other animations, such
        // as a turning spinner, stay out of the log.
        if (!target.dataset.loadingState && !/fade-out/.test(event.animationName)) return;
        const style = getComputedStyle(target);
        // One line per fade, for example `in LoadingState.empty 0.18s cubic-bezier(…)`. An element
        // without a state leaves that place blank, so its line begins with `out` and two spaces.
        log.push(
          `${/fade-out/.test(event.animationName) ? 'out' : 'in'} ${target.dataset.loadingState ?? ''} ${style.animationDuration} ${style.animationTimingFunction}`,
        );
      });
      probe.refreshDemo.open();
    }, null);
    await expect.poll(() => page.getByRole('progressbar', { name: '加载中' }).isVisible()).toBe(true);
    // The app's loading animation takes over from the drawn spinner and keeps turning.
    const turning = page
      .getByRole('progressbar', { name: '加载中' })
      .locator('img[data-animation="assets/tgs/loading.json"]');
    // A picture that has not loaded has a natural width of 0. Should the image be missing or
    // replaced during the check, the catch turns the error into false and the poll tries again.
    await expect
      .poll(() =>
        turning
          .evaluate(
            (img: HTMLImageElement) =>
              img.naturalWidth > 0 && img.getAnimations().some((each) => each.playState === 'running'),
          )
          .catch(() => false),
      )
      .toBe(true);
    // Taken before the request is answered, while the loading view is sure to stay.
    await shot('loading');
    await waitForRequest().toEqual([1]);
    await answer([]);
    const empty = page.getByRole('button', { name: '暂无数据' });
    await empty.waitFor();
    await expect
      .poll(() =>
        empty
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.src.endsWith('assets/images/no_data.webp') && img.naturalWidth > 0),
      )
      .toBe(true);
    // The view on its way out is hidden from assistive technology and fades; once none is left,
    // the picture shows the new view alone.
    const fadeOut = page.locator('[aria-hidden="true"][class*="fadeOut"]');
    await expect.poll(() => fadeOut.count()).toBe(0);
    await shot('empty');

    const fades = () => page.evaluate(() => (window as unknown as { fades: string[] }).fades);
    const easeOut = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
    const easeIn = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
    await empty.click();
    await waitForRequest().toEqual([1]);
    // A view that is gone within a frame never starts its fade: let the loading view show first.
    await expect.poll(fades).toContain(`in LoadingState.loading 0.18s ${easeOut}`);
    await answer(await inPage((probe) => probe.refreshDemo.page(1), null));
    await expect.poll(() => page.getByRole('listitem').count()).toBe(10);
    await expect.poll(() => fadeOut.count()).toBe(0);
    await shot('list');
    const seen = await fades();
    // The order matters here. The very first loading view is not in the list, because it appears
    // without a fade; the entries start with the empty view that replaced it.
    expect(seen.filter((line) => line.startsWith('in'))).toEqual(
      ['LoadingState.empty', 'LoadingState.loading', 'LoadingState.success'].map(
        (state) => `in ${state} 0.18s ${easeOut}`,
      ),
    );
    // Compared as a set, so the number of fade-outs is left open but each must have the same
    // length and curve.
    expect(new Set(seen.filter((line) => line.startsWith('out')))).toEqual(new Set([`out  0.18s ${easeIn}`]));
    // The same state again starts nothing; two frames later the log is unchanged.
    await page.evaluate(async () => {
      const probe = (await window.probe) as unknown as Probe;
      probe.refreshDemo.logic!.showSuccess();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    expect(await fades()).toEqual(seen);
    expect(await fadeOut.count()).toBe(0);
  });

  it('refreshes by pulling down with the mouse: an empty answer is an empty list, not the empty view', async () => {
    const { page } = running;
    // The `data-header` attribute holds the state of the refresh header: 'running' while a request
    // is open, 'idle' afterwards.
    const list = page.locator('[data-header]');
    const box = (await list.boundingBox())!;
    // The pull starts 20 pixels below the list's top and ends at 200, so it covers 180 pixels. The
    // steps split it into ten moves, as a hand would make, instead of two jumps.
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 80, { steps: 4 });
    await page.mouse.move(box.x + 100, box.y + 200, { steps: 6 });
    await shot('pulling');
    await page.mouse.up();
    await expect.poll(() => list.getAttribute('data-header')).toBe('running');
    await waitForRequest().toEqual([1]);
    await answer([]);
    await expect.poll(() => list.getAttribute('data-header')).toBe('idle');
    expect(await page.getByRole('listitem').count()).toBe(0);
    expect(await page.getByRole('button', { name: '暂无数据' }).count()).toBe(0);
    // The count is 1 although page 1 has now been asked for three times: the first load and the
    // tap on the empty view are not refreshes.
    expect(await demo()).toMatchObject({ state: 'LoadingState.success', refreshCount: 1 });
  });

  it('refreshes by pulling down with a finger', async () => {
    const { page } = running;
    const list = page.locator('[data-header]');
    const box = (await list.boundingBox())!;
    // Playwright's own touchscreen offers taps only, so the drag is sent through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    // The protocol wants the list of points empty at the end of a touch, since no finger is left
    // on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 100, y: box.y + 20 + dy }],
      });
    await touch('touchStart');
    for (const dy of [40, 80, 120, 160, 200]) await touch('touchMove', dy);
    await touch('touchEnd');
    await expect.poll(() => list.getAttribute('data-header')).toBe('running');
    // Switched off again because the following tests use the mouse on the same page.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await waitForRequest().toEqual([1]);
    await answer([]);
    await expect.poll(() => list.getAttribute('data-header')).toBe('idle');
    expect(await demo()).toMatchObject({ state: 'LoadingState.success', refreshCount: 2 });
  });

  it('loads more at the end of the list; a failed page is asked for again, and an empty one ends it', async () => {
    const { page } = running;
    const list = page.locator('[data-header]');
    // A wheel pull at the top refreshes too.
    await list.hover();
    // Wheel events go to the element under the pointer, hence the hover. Up to three steps of 80
    // pixels are sent, and the loop stops as soon as the header runs so that no surplus step
    // follows.
    for (let i = 0; i < 3 && (await list.getAttribute('data-header')) !== 'running'; i++)
      await page.mouse.wheel(0, -80);
    await waitForRequest().toEqual([1]);
    await answer(await inPage((probe) => probe.refreshDemo.page(1), null));
    await expect.poll(() => page.getByRole('listitem').count()).toBe(10);

    // Farther than the list is long, so a single call reaches the end.
    const scrollToEnd = () => page.mouse.wheel(0, 5000);
    await scrollToEnd();
    await waitForRequest().toEqual([2]);
    await answer(await inPage((probe) => probe.refreshDemo.page(2), null));
    await expect.poll(() => page.getByRole('listitem').count()).toBe(20);

    await scrollToEnd();
    await waitForRequest().toEqual([3]);
    await answer('fail');
    await page.getByRole('status').filter({ hasText: '服务器连接超时,请检查网络' }).waitFor();
    await shot('load-more-failed');
    // Still at the end, the list asks again at once: for the same page.
    await scrollToEnd();
    await waitForRequest().toEqual([3]);
    // The failed request left the page at 3 and the 20 items in place. Loading more does not count
    // as a refresh: the 3 comes from the mouse, the finger and the wheel.
    expect(await demo()).toMatchObject({ page: 3, items: 20, refreshCount: 3 });
    await answer([]);
    await expect.poll(() => list.getAttribute('data-footer')).toBe('noMore');
    await scrollToEnd();
    // With the footer at 'noMore', reaching the end again asks for nothing.
    expect(await inPage((probe) => probe.refreshDemo.requests.length, null)).toBe(0);
    expect(await demo()).toMatchObject({ page: 3, items: 20, refreshCount: 3 });
  });

  it('shows 页面异常，点击重试 when the first load fails, and retries on a tap', async () => {
    const { page } = running;
    // Opens the demo anew, so this is a first load again and its failure fills the whole view
    // instead of showing a toast.
    await inPage((probe) => probe.refreshDemo.open(), null);
    await waitForRequest().toEqual([1]);
    await answer('fail');
    const error = page.getByRole('button', { name: '页面异常，点击重试' });
    await error.waitFor();
    await shot('error');
    await error.click();
    await waitForRequest().toEqual([1]);
    await answer(['重试后的第一条']);
    await page.getByRole('listitem').filter({ hasText: '重试后的第一条' }).waitFor();
  });
});

describe('back', () => {
  it('closes the top dialog first, then the page; Escape closes a dialog too', async () => {
    const { page } = running;
    await toMain();
    await inPage((probe) => {
      // Neither call is awaited, so the page and the dialog are both open when control returns to
      // the test.
      void probe.routes().navigator.push('/GroupVerificationWarningPage');
      void probe.appSession().dialogs.showDefaultDialog('提示', '确定要离开吗？', '离开');
    }, null);
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    await shot('dialog');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The last `data-route` element is the top page. It is still the pushed one, so going back
    // took away the dialog alone.
    expect(await page.locator('[data-route]').last().getAttribute('data-route')).toBe('/GroupVerificationWarningPage');

    await inPage((probe) => void probe.appSession().dialogs.showDefaultDialog('提示', '再试一次', '好的'), null);
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.goBack();
    await page.locator('[data-route="/LauncherPage"]').waitFor();
  });
});

describe('routes', () => {
  it('asks for the chat password before a guarded chat, and opens it once the password is right', async () => {
    const { page } = running;
    await toMain({ chat_password: '246810' });
    await inPage((probe) => {
      // The prompt needs both halves: a chat password in the user's settings, given to `toMain`
      // above, and a channel with `chat_pwd_on` set to '1'.
      const channel = Object.assign(new probe.QNChannel('20@10001', 1), {
        channel_name: '李四',
        remote_extra: { chat_pwd_on: '1' },
      });
      probe.routes().toChat(channel);
    }, null);
    const prompt = page.getByRole('dialog', { name: '输入聊天密码' });
    await prompt.getByText('李四').waitFor();
    // No field is clicked and nothing is submitted: the prompt takes the keys itself and checks
    // the code at the sixth digit.
    await page.keyboard.type('111111');
    await page.getByRole('status').filter({ hasText: '请输入正确密码' }).waitFor();
    // A wrong code empties all six boxes, so the next digits start from the first box again.
    expect(await prompt.locator('[data-box]').allTextContents()).toEqual(['', '', '', '', '', '']);
    await shot('chat-password');
    await page.keyboard.type('246810');
    await page.locator('[data-route="ChatPage"]').getByRole('heading', { name: '李四' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The prompt leaves no entry of its own between the launcher and the chat.
    expect(await inPage((probe) => probe.routes().navigator.stack.map((entry) => entry.name), null)).toEqual([
      '/LauncherPage',
      'ChatPage',
    ]);
    await shot('chat-page');
  });

  // The user card asks the server for the person, which this page's made-up login cannot; qr_cards.test.ts opens one.
  it('shows the banned-group toast instead of a file preview', async () => {
    const { page } = running;
    await inPage((probe) => {
      // The chat is registered as banned only around this one call. Taking it out again keeps the
      // previews opened by later tests from being refused.
      probe.routes().chats.register('banned', { isBannedGroup: true, isDisposed: false });
      probe.routes().toFilePreview(Object.assign(new probe.QNFileContent(), { name: 'report.pdf' }), new probe.QNMsg());
      probe.routes().chats.unregister('banned');
    }, null);
    await page.getByRole('status').filter({ hasText: '该群已被封禁，无法预览文件' }).waitFor();
    await shot('banned-toast');
    // The chat opened by the previous test is still on top, so no preview page was pushed.
    expect(await page.locator('[data-route]').last().getAttribute('data-route')).toBe('ChatPage');
  });
});

describe('routes by kind and stack', () => {
  it('keeps one chat above the launcher, opens files by kind and the login page once', async () => {
    const { page } = running;
    await toMain();
    await inPage((probe) => {
      // Three moves in a row: a group chat, its detail page, then another chat. The last one must
      // clear both the first chat and the detail page above it.
      probe.routes().toChat(Object.assign(new probe.QNChannel('g1', 2), { channel_name: '项目群' }));
      probe.routes().toChatGroupDetail(new probe.QNChannel('g1', 2));
      probe.routes().toChat(Object.assign(new probe.QNChannel('g2', 2), { channel_name: '家人群' }));
    }, null);
    await page.locator('[data-route="ChatPage"]').getByRole('heading', { name: '家人群' }).waitFor();
    expect(await inPage((probe) => probe.routes().navigator.stack.map((entry) => entry.name), null)).toEqual([
      '/LauncherPage',
      'ChatPage',
    ]);

    // The name's ending decides which page opens; the upper-case JPG shows that letter case does
    // not matter.
    const open = (name: string) =>
      inPage(
        (probe, name) =>
          probe
            .routes()
            .toFilePreview(Object.assign(new probe.QNFileContent(), { name, url: `files/${name}` }), new probe.QNMsg()),
        name,
      );
    await open('photo.JPG');
    const viewer = page.locator('[data-route="ImagePreviewPage"]');
    // The local server has no such picture: after its retries the viewer shows the broken-picture mark.
    await viewer.getByRole('button', { name: '图片加载失败' }).waitFor();
    await shot('image-preview');
    await page.goBack();
    await open('report.pdf');
    await page.locator('[data-route="FilePreviewPage"]').getByRole('heading', { name: 'report.pdf' }).waitFor();

    // The second call finds the login page already open and returns false. One `data-route`
    // element afterwards means the login page also replaced everything beneath it.
    const results = await inPage(
      async (probe) => [await probe.routes().toLogin({ type: 1 }), await probe.routes().toLogin({ type: 1 })],
      null,
    );
    expect(results).toEqual([true, false]);
    await page.locator('[data-route="/login"]').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    await shot('login');
  });
});

describe('the menu configuration', () => {
  const MENU = '/api/v1/common/channel/upgrade';
  const requestMenu = (page: Page) =>
    inPage(
      (probe, restUrl) => {
        probe.appSession().api.initClient(restUrl);
        // The promise is kept on `window` instead of being returned, because `inPage` would wait
        // for it, and it cannot settle until the test has answered the dialog. Both outcomes
        // become text, so a failure can be read like a success.
        (window as unknown as { menu: Promise<string> }).menu = probe
          .appSession()
          .menuConfig.initConfig(true)
          .then(
            () => 'loaded',
            (error: unknown) => `failed ${String(error)}`,
          );
      },
      running.system.server.restUrl,
      page,
    );

  it('asks after three silent retries and loads on 重试', async () => {
    const { page, system } = running;
    // Emptied so that the counts below cover this test's requests alone.
    system.server.restLog.clear();
    system.server.restFaults.set(MENU, { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await requestMenu(page);
    const dialog = page.getByRole('dialog', { name: '网络请求失败' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('菜单配置加载失败，是否重试？');
    // Four requests are the first attempt and its three silent retries.
    expect(system.server.restLog.forPath(MENU)).toHaveLength(4);
    await shot('menu-retry');
    // The fault must go before the tap, or the fifth request would fail as well.
    system.server.restFaults.clear(MENU);
    await dialog.getByRole('button', { name: '重试' }).click();
    expect(await page.evaluate(() => (window as unknown as { menu: Promise<string> }).menu)).toBe('loaded');
    expect(system.server.restLog.forPath(MENU)).toHaveLength(5);
  });

  it('leaves the app on 取消', async () => {
    const { browser, bridge, system } = running;
    // Cancelling sends the page to about:blank, so a page of its own is used and the shared one
    // stays in the app.
    const other = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await other.goto(bridge.url);
    await openApp(other);
    system.server.restFaults.set(MENU, { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await requestMenu(other);
    const dialog = other.getByRole('dialog', { name: '网络请求失败' });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await other.waitForURL('about:blank');
    // The server is shared, so the fault must not outlive this test.
    system.server.restFaults.clear(MENU);
    await other.close();
  });
});
