// @vitest-environment happy-dom
import { act, Component, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppGetXBaseLogic } from '../base/logic/app_get_x_base_logic';
import { LogicRegistry } from '../base/logic/state_container';
import type { RestClient } from '../http/rest_client';
import { PendingWork } from '../qanboimsdk/utils/pending_work';
import { AppNavigator } from '../route/app_navigator';
import { AppSession } from '../service/app_session';
import { systemClock } from '../qanboimsdk/utils/clock';
import { AppBasePage, AppGetXBasePage, PageView, type BasePage } from './base_page';
import { NO_DEVICE, openTestSession, currentTestSession } from '../../test_support/session/test_session';
import { inSession } from '../../test_support/widget/in_session';
import { collectingLog, testLog } from '../../test_support/session/test_logs';

// React checks this global flag and warns about `act` calls when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Counts the retries that reach the controller and still runs the inherited behaviour.
 */
class ScreenLogic extends AppGetXBaseLogic {
  retries = 0;
  override retry(): void {
    this.retries++;
    super.retry();
  }
}

class ScreenPage extends AppGetXBasePage<ScreenLogic> {
  createController() {
    return new ScreenLogic();
  }
  override get title() {
    return '屏幕';
  }
  /**
   * A text of its own, so a test can tell this page's empty view from the error view.
   */
  override emptyBuilder(): ReactNode {
    return <p>自己的空页面</p>;
  }
  buildChild() {
    return <p>内容</p>;
  }
}

/**
 * Turns constructor flags into hook overrides, so one class serves the framed, bare and
 * refuses-to-close cases.
 */
class PlainPage extends AppBasePage {
  constructor(private readonly flags: { noScaffold?: boolean; keep?: boolean } = {}) {
    super();
  }
  override get noScaffold() {
    return this.flags.noScaffold ?? false;
  }
  override onBackListener() {
    // Resolving to false keeps the page, so `keep: true` is inverted here.
    return Promise.resolve(!this.flags.keep);
  }
  buildChild() {
    return <p>内容</p>;
  }
}

const appSession = openTestSession({ platform: NO_DEVICE });
/**
 * Holds the unmount function of the latest `render` only; a test that renders twice must deal with
 * the earlier root itself.
 */
let unmount: (() => void) | undefined;
// Also runs after tests that never called `render`; unmounting a root a second time does nothing.
afterEach(() => act(() => unmount?.()));

async function render(page: BasePage, session: AppSession = appSession): Promise<HTMLElement> {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  // The async form of `act` lets effects and pending microtasks run before the test looks at the
  // element.
  await act(async () => root.render(inSession(session, <PageView page={page} />)));
  unmount = () => root.unmount();
  return element;
}

describe('a page under the app session', () => {
  it('hands its controller the session: the REST client, and background work the session waits for, a failure logged', async () => {
    const work = new PendingWork();
    const client = {} as RestClient;
    // What a controller reads of a session, on a real one's edition for the frame's back arrow.
    const { log, lines: logged } = collectingLog();
    // A partial session, hence the cast. Its fresh registry keeps this controller out of the
    // shared session's.
    const session = {
      flavors: appSession.flavors,
      services: new LogicRegistry(),
      api: { isInitialised: true, getRetryClient: () => client },
      log,
      // Passes the work on to `PendingWork`, so the test can ask it whether the controller's
      // promises have settled.
      track: (pending: Promise<unknown>) => work.track(pending),
    } as unknown as AppSession;
    // Replaced in `onInit`: a promise executor runs synchronously, so `finish` is the real
    // resolver once the page has rendered.
    let finish = () => {};
    class LoadingLogic extends AppGetXBaseLogic {
      override onInit() {
        super.onInit();
        // Two kinds of work: the first stays pending until the test calls `finish`, the second
        // fails at once and must end up in the log.
        this.track(new Promise<void>((resolve) => (finish = resolve)));
        this.track(Promise.reject(new Error('离线')));
      }
    }
    class LoadingPage extends AppGetXBasePage<LoadingLogic> {
      createController() {
        return new LoadingLogic();
      }
      buildChild() {
        return <p>内容</p>;
      }
    }
    const page = new LoadingPage();
    await render(page, session);
    expect(page.appSession).toBe(session);
    expect(page.controller.restClient).toBe(client);
    // The rejected promise may have settled by now, but the open one still keeps the work from
    // being idle.
    expect(work.isIdle).toBe(false);
    finish();
    // Waiting for idle comes before the log check, so the failure has been handled by then.
    await work.idle();
    // Each entry is reduced to whether its message names the controller's class, and its error as
    // text. Other log entries may be present as well.
    expect(logged.map((entry) => [entry.message.includes('LoadingLogic'), String(entry.error)])).toContainEqual([
      true,
      'Error: 离线',
    ]);
  });
});

describe("a page's controller", () => {
  /** What a controller subscribes to while it runs. */
  const source = new Set<() => void>();
  // Counts `createController` calls, which shows a replaced controller even when the old one was
  // closed properly.
  let made = 0;
  // Its subscription makes leaks visible: `onInit` adds the listener and `onClose` removes it.
  // Each instance has its own function, so `source.size` equals the number of controllers running.
  class ListeningLogic extends AppGetXBaseLogic {
    private readonly listener = () => {};
    override onInit() {
      super.onInit();
      source.add(this.listener);
    }
    override onClose() {
      source.delete(this.listener);
      super.onClose();
    }
  }
  class ListeningPage extends AppGetXBasePage<ListeningLogic> {
    createController() {
      made++;
      return new ListeningLogic();
    }
    buildChild() {
      return <p>内容</p>;
    }
  }
  // `source` and `made` are shared by the tests of this block, so what one leaves would spoil the
  // next one's counts.
  afterEach(() => {
    source.clear();
    made = 0;
  });

  // Returns the unmount step to the caller instead of storing it in `unmount`, so a test can show
  // and remove one page several times.
  async function mount(tree: ReactNode): Promise<() => Promise<void>> {
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(inSession(appSession, tree)));
    return () => act(async () => root.unmount());
  }
  // Looks the controller up under the page's own tag; null means that it has left the registry.
  const registered = (page: ListeningPage) => appSession.services.findOrNull(ListeningLogic, { tag: page.logicTag });

  it('under StrictMode is made once, keeps running through the second mount and is released on unmount', async () => {
    const page = new ListeningPage();
    const unmountPage = await mount(
      <StrictMode>
        <PageView page={page} />
      </StrictMode>,
    );
    const logic = page.controller;
    // StrictMode renders twice and repeats the mount effects. One controller made, still open,
    // with one listener, shows that the second render found the page started and that the remount
    // did not replace the controller.
    expect([made, logic.closed, source.size, registered(page)]).toEqual([1, false, 1, logic]);

    await unmountPage();
    // Checks the saved `logic`, the very instance that ran, rather than asking the page again.
    expect([logic.closed, source.size, registered(page)]).toEqual([true, 0, null]);
  });

  it('is a new one when the page is shown again after its view went', async () => {
    const page = new ListeningPage();
    // The function returned by `mount` is called at once, so the page has been shown and removed
    // before the next step.
    await (
      await mount(<PageView page={page} />)
    )();
    // Stopping leaves the closed controller on the page, so this reads the old one. The next
    // `start` sees that it is closed and makes another.
    const first = page.controller;
    const unmountPage = await mount(<PageView page={page} />);
    // A size of 1 shows that the first controller's listener is gone and only the new one listens.
    expect([page.controller === first, page.controller.closed, registered(page), source.size]).toEqual([
      false,
      false,
      page.controller,
      1,
    ]);
    await unmountPage();
  });

  it('lets go of what a render started when React throws that render away', async () => {
    // Renders nothing after a child throws, so React drops the whole subtree, the page's view
    // included.
    class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override render() {
        return this.state.failed ? null : this.props.children;
      }
    }
    function Broken(): ReactNode {
      // Siblings render in order, so `PageView` has already started its controller when this
      // throws. No effect of that view runs, so `hold` is never called, and the microtask queued
      // by `startForRender` has to stop the page.
      throw new Error('坏了');
    }
    const page = new ListeningPage();
    // React reports the caught error on the console; it is muted for this mount only.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unmountPage = await mount(
      <Boundary>
        <PageView page={page} />
        <Broken />
      </Boundary>,
    );
    quiet.mockRestore();
    expect([source.size, registered(page)]).toEqual([0, null]);
    await unmountPage();
  });
});

describe('pages', () => {
  it('frames a page with its title bar and back button; without a scaffold there is none', async () => {
    const framed = await render(new PlainPage());
    // The text is just the content: the title is empty by default and the back button is found by
    // its label.
    expect([
      framed.querySelector('header') !== null,
      framed.querySelector('[aria-label="返回"]') !== null,
      framed.textContent,
    ]).toEqual([true, true, '内容']);
    // Unmounted by hand, since the next `render` overwrites `unmount` and the hook after the test
    // would reach only the second root.
    act(() => unmount?.());
    const plain = await render(new PlainPage({ noScaffold: true }));
    expect([plain.querySelector('header'), plain.textContent]).toEqual([null, '内容']);
  });

  it('shows the error text even with an empty-view builder of its own, and a tap retries', async () => {
    const page = new ScreenPage();
    const element = await render(page);
    await act(async () => page.controller.showEmpty());
    expect(element.textContent).toContain('自己的空页面');
    await act(async () => page.controller.showError());
    // Matched by its whole text, because the frame's back button is a button too.
    const error = [...element.querySelectorAll('button')].find((button) => button.textContent === '页面异常，点击重试');
    await act(async () => error!.click());
    // One click travels through the page's `retry` to the controller exactly once.
    expect(page.controller.retries).toBe(1);
  });

  it("gives two objects of one page two controllers in the session's registry, closed when their routes go", () => {
    // A session of its own registry, not made current.
    const session = new AppSession({
      platform: NO_DEVICE,
      clock: systemClock,
      log: testLog(),
      services: new LogicRegistry(),
    });
    // Does by hand what `PageView` does when rendering: `showIn` must come before `start`, which
    // reads `appSession` and throws without a session.
    const navigator = new AppNavigator(() => {
      const page = new ScreenPage();
      page.showIn(session);
      page.start();
      return page;
    }, testLog().errors);
    // Not awaited: the test needs the stack as it is right after both pushes, not the results of
    // the routes.
    void navigator.push('a');
    void navigator.push('b');
    const [first, second] = navigator.stack.map((entry) => (entry.page as ScreenPage).controller);
    expect(first).not.toBe(second);
    expect(session.services.find(ScreenLogic, { tag: (navigator.current!.page as ScreenPage).logicTag })).toBe(second);
    // The same tag finds nothing in the current test session, so the page used the session it was
    // handed.
    expect(
      currentTestSession().services.findOrNull(ScreenLogic, { tag: (navigator.current!.page as ScreenPage).logicTag }),
    ).toBeNull();
    navigator.pop();
    // Only the popped page's controller closes; the first page is still on the stack.
    expect([second!.closed, first!.closed]).toEqual([true, false]);
  });

  it('stays when its back listener says no', async () => {
    // The route name picks the flag: `root` may close, while `kept` answers false to the back
    // request.
    const navigator = new AppNavigator((name) => new PlainPage({ keep: name === 'kept' }), testLog().errors);
    void navigator.push('root');
    void navigator.push('kept');
    expect(await navigator.maybePop()).toBe(false);
    expect(navigator.currentName).toBe('kept');
  });

  it("gives the browser's bar the style of the app bar shown last, back to the one below when it goes", async () => {
    // Changes two fields and keeps the rest of the default style, so the differences checked below
    // come from these alone.
    class RedPage extends PlainPage {
      override buildAppBarOverlayStyle() {
        return {
          ...super.buildAppBarOverlayStyle(),
          statusBarColor: '#e53935',
          statusBarIconBrightness: 'light' as const,
        };
      }
    }
    // Undefined when the tag is absent, which is how the end of the test sees that no style is
    // left.
    const themeColor = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    await render(new PlainPage());
    // Saved before the second `render` replaces `unmount`, so the lower page can be removed first.
    const below = unmount!;
    // The default style takes the title bar's own background, here `var(--app-background)`, which
    // `buildAppBar` passes as `underColor`.
    expect([themeColor(), document.documentElement.style.colorScheme]).toEqual([
      new PlainPage().titleBackgroundColor,
      'light',
    ]);
    await render(new RedPage());
    // Light icons need a dark scheme, so `light` in the style appears as `dark` on the document.
    expect([themeColor(), document.documentElement.style.colorScheme]).toEqual(['#e53935', 'dark']);
    // Removing the lower page must not disturb the colour of the one shown last.
    act(() => below());
    expect(themeColor()).toBe('#e53935');
    act(() => unmount?.());
    // Cleared because both roots are already gone, leaving the hook after the test nothing to
    // call.
    unmount = undefined;
    expect(themeColor()).toBeUndefined();
  });
});
