import { appSession } from '../probe_root';
import { SEARCH_MESSAGES, searchFixtureMessages } from '../../../test_support/im/search_fixture';

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** The global search page over the search fixture's messages (bench/global_search_screen.bench.ts). */
export const globalSearch = {
  async seed(): Promise<void> {
    for (let from = 0; from < SEARCH_MESSAGES; from += 10_000)
      await appSession().im.messageDB.insertMsgList(searchFixtureMessages(from, 10_000));
  },

  open(): Promise<unknown> {
    return appSession().routes.toGlobalSearch();
  },

  /**
   * Milliseconds from the keyword pasted into the empty search box to the frame that paints its
   * chat results. Clears the box first and waits out the typing pause, so the keyword searches at once.
   */
  async timeSearch(keyword: string): Promise<number> {
    const page = document.querySelector('[data-route="GlobalSearchPage"]')!;
    page.querySelector<HTMLButtonElement>('[aria-label="清除"]')?.click();
    // The clear itself may wait out the pause after the search before it, then starts one of its own.
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    const input = page.querySelector<HTMLInputElement>('input[placeholder="搜索消息或用户"]')!;
    const painted = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!page.querySelector('[data-section="聊天记录"]')) return;
        observer.disconnect();
        void nextFrame().then(resolve);
      });
      observer.observe(page, { childList: true, subtree: true });
    });
    const start = performance.now();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, keyword);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: keyword }));
    return (await painted) - start;
  },
};
