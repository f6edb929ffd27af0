import { percentile } from './measure';

const FRIENDS = 2_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '马', '孙', '郭', '何', '林'];
/** Down the list and back up at 10,000 px/s. */
const FLING = {
  x: 180,
  y: 500,
  yDistance: -40_000,
  speed: 10_000,
  gestureSourceType: 'mouse',
  repeatCount: 1,
  repeatDelayMs: 0,
} as const;

// The chooser's letter-indexed list over 2,000 friends flung down and up, against a static list of
// the same rows' markup (every row in the page, nothing windowed), rounds interleaved.
export default async function bench(): Promise<void> {
  const { APP_UI_DIR } = await import('../e2e/paths');
  const { startSystemWithPage, logInByPassword } = await import('../e2e/system');
  const running = await startSystemWithPage(APP_UI_DIR);
  const { page, system } = running;
  try {
    await system.platform.preferences.set('launch_dialog_agree_key', 1);
    await page.context().grantPermissions(['notifications']);
    const { accounts, social } = system.server;
    const me = await accounts.create({ username: 'bench', password: 'bench-pass', nickname: '测试', phone: '' });
    social.addUsers(
      Array.from({ length: FRIENDS }, (_, i) => ({
        uid: `f${i}`,
        nickname: i % 7 === 0 ? `friend${i}` : `${SURNAMES[i % SURNAMES.length]}${i}`,
      })),
    );
    for (let i = 0; i < FRIENDS; i++) social.befriend(me, `f${i}`);
    await page.goto(running.bridge.url);
    await logInByPassword(page, 'bench', 'bench-pass');
    await page.locator('[data-route="/LauncherPage"]').waitFor();
    // Every friend is in the cache once the sync has stored the last page.
    await page.waitForTimeout(3000);
    const opened = Date.now();
    await page.getByRole('button', { name: '添加' }).first().click();
    await page.getByRole('menuitem', { name: '发起群聊' }).click();
    const list = page.locator('[data-route="ContactChoosePage"]').getByRole('list', { name: '联系人' });
    await list.getByRole('listitem').first().waitFor();
    const openMs = Date.now() - opened;
    const markup = await list.evaluate((element) => [...element.children].map((row) => row.innerHTML));
    const cdp = await page.context().newCDPSession(page);
    const fling = async (selector: string): Promise<number> => {
      // A text: the bundler's helpers for named functions do not exist in the page.
      await page.evaluate(`{
        const state = { last: 0, intervals: [], on: true };
        window.frames_ = state;
        const tick = (time) => {
          if (state.last > 0) state.intervals.push(time - state.last);
          state.last = time;
          if (state.on) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }`);
      await cdp.send('Input.synthesizeScrollGesture', FLING);
      const reached = await page.evaluate((css) => document.querySelector(css)?.scrollTop ?? 0, selector);
      await cdp.send('Input.synthesizeScrollGesture', { ...FLING, yDistance: -FLING.yDistance });
      const intervals = await page.evaluate(() => {
        const state = (window as unknown as { frames_: { on: boolean; intervals: number[] } }).frames_;
        state.on = false;
        return state.intervals;
      });
      if (reached < 10_000) throw new Error(`the list at ${selector} was flung only ${reached} px`);
      return percentile(
        [...intervals].sort((a, b) => a - b),
        95,
      );
    };
    const tab: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tab.push(await fling('[data-route="ContactChoosePage"] [data-header]'));
      await page.evaluate(
        ({ markup, count }) => {
          const scroller = document.createElement('div');
          scroller.dataset.staticScroller = '';
          scroller.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:1000';
          scroller.innerHTML = Array.from({ length: count }, (_, i) => `<div>${markup[i % markup.length]}</div>`).join(
            '',
          );
          document.body.append(scroller);
        },
        { markup, count: FRIENDS },
      );
      plain.push(await fling('[data-static-scroller]'));
      await page.evaluate(() => document.querySelector('[data-static-scroller]')?.remove());
    }
    const ratios = tab.map((value, i) => value / plain[i]!).sort((a, b) => a - b);
    const median = percentile(ratios, 50);
    const ms = (values: number[]) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      ).toFixed(1);
    console.log(
      `chooser letter list fling over ${FRIENDS} friends vs a static list of the same rows: frame interval p95 ratio min ${ratios[0]!.toFixed(2)}x, median ${median.toFixed(2)}x, ` +
        `max ${ratios.at(-1)!.toFixed(2)}x (median p95 ${ms(tab)} ms vs ${ms(plain)} ms, ${ROUNDS} rounds; opened with its letter index in ${openMs} ms) (goal 1.25x: ${median <= 1.25 ? 'met' : 'missed'})`,
    );
  } finally {
    await running.close();
  }
}
