// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../route/app_navigator';
import { AppBasePage, BasePage, PageView } from './base_page';
import { PageChunk } from './page_chunk';
import { NO_DEVICE, openTestSession } from '../../test_support/session/test_session';
import { inSession } from '../../test_support/widget/in_session';
import { testLog } from '../../test_support/session/test_logs';

// React expects this flag wherever `act` is used; without it React warns that the environment does
// not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class GreetingPage extends AppBasePage {
  /**
   * Lets the last test tell a page that was kept from one that was thrown away on arrival.
   */
  disposed = false;
  constructor(readonly name: string) {
    super();
  }
  buildChild() {
    return <p>你好，{this.name}</p>;
  }
  override dispose() {
    this.disposed = true;
  }
}

const greetings = { GreetingPage };

/** A chunk whose fetch the test settles: each call waits for its own `arrive` or `fail`. */
function heldChunk() {
  // In the order of the calls: entry 0 is the first fetch, entry 1 the one a retry starts. The
  // length therefore tells whether the chunk reused its code or asked again.
  const fetches: { arrive(): void; fail(): void }[] = [];
  const chunk = new PageChunk(
    () =>
      new Promise<typeof greetings>((resolve, reject) =>
        fetches.push({ arrive: () => resolve(greetings), fail: () => reject(new Error('断网')) }),
      ),
  );
  // Holds each page the builder made, in build order, even one that never reached the screen.
  const built: GreetingPage[] = [];
  const open = chunk.page((module, name: string) => {
    const page = new module.GreetingPage(name);
    built.push(page);
    return page;
  });
  // The route callback ignores what was pushed, so 'greeting', 'again' and 'root' all open the
  // same page; the names only tell the pushes apart for a reader.
  const navigator = new AppNavigator(() => open('小明'), testLog().errors);
  return { fetches, navigator, built };
}

const session = openTestSession({ platform: NO_DEVICE });
let unmount: (() => void) | undefined;
afterEach(() => act(() => unmount?.()));

async function render(page: BasePage): Promise<HTMLElement> {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  // The awaited `act` lets effects and promise callbacks settle, so the caller can query the
  // element straight away.
  await act(async () => root.render(inSession(session, <PageView page={page} />)));
  unmount = () => root.unmount();
  return element;
}

describe('a page whose code comes on first use', () => {
  it('opens at once with a back button over the loading view, becomes the page when the code arrives, and is the page itself after that', async () => {
    const { fetches, navigator } = heldChunk();
    void navigator.push('greeting');
    const element = await render(navigator.current!.page as BasePage);
    expect([
      element.querySelector('[aria-label="返回"]') !== null,
      element.querySelector('[role="progressbar"]') !== null,
    ]).toEqual([true, true]);
    // Resolving the fetch stores the module, builds the page and puts it inside the waiting one
    // through a chain of promises; the awaited `act` runs that chain and the render it causes.
    await act(async () => fetches[0]!.arrive());
    expect(element.textContent).toBe('你好，小明');

    void navigator.push('again');
    // The module is now kept in the chunk, so the builder runs directly with no waiting page
    // around the result.
    expect(navigator.current!.page).toBeInstanceOf(GreetingPage);
    expect(fetches).toHaveLength(1);
  });

  it('shows the error view when the code fails to come, and fetches again on a tap', async () => {
    const { fetches, navigator } = heldChunk();
    void navigator.push('greeting');
    const element = await render(navigator.current!.page as BasePage);
    // The failure also clears the chunk's pending promise; otherwise the tap below would get the
    // same rejection back and `fetches[1]` would not exist.
    await act(async () => fetches[0]!.fail());
    const retry = [...element.querySelectorAll('button')].find((button) => button.textContent === '页面异常，点击重试');
    await act(async () => retry!.click());
    await act(async () => fetches[1]!.arrive());
    expect(element.textContent).toBe('你好，小明');
  });

  it('leaves on back before the code is here, and disposes the page that arrives after', async () => {
    const { fetches, navigator, built } = heldChunk();
    // Both pushes come before the code, so they share one pending fetch, and settling `fetches[0]`
    // serves both waiting pages.
    void navigator.push('root');
    void navigator.push('greeting');
    // With no inner page yet, the waiting page answers the back request with true by itself.
    expect(await navigator.maybePop()).toBe(true);
    await act(async () => fetches[0]!.arrive());
    // The pages are built in the order of the pushes: the root's is kept (false), while the
    // greeting's finds its waiting page already disposed and is disposed in turn (true).
    expect(built.map((page) => page.disposed)).toEqual([false, true]);
  });
});
