/*
 * Fills the bench server with one account and its friends, mounts the app, logs in through the
 * page as a user would, then hands the live list to `flingAgainstStatic`. Friends are added before
 * the login so that the sync after it has all of them to fetch. Row places are read only after the
 * tab shows the full count, because those same rows become the static scroller that the list is
 * measured against.
 */
import type { readPlacedRows as ReadPlacedRows } from '../e2e/probe/modules/list_fling';
import { flingAgainstStatic, type FlingProbe } from './list_fling';
import { startProbeBench } from './probe_bench';

const FRIENDS = 2_002;
/**
 * `??` falls back to 3 only when the variable is unset; a set value goes through `Number`, so
 * `BENCH_ROUNDS=10` gives 10 rounds.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '马', '孙', '郭', '何', '林'];
/** Down the list and back up at 10,000 px/s. */
const FLING = { x: 180, y: 500, yDistance: -40_000, speed: 10_000 };
const SCROLLER = '[data-bench-scroller]';

type Probe = FlingProbe & {
  readPlacedRows: typeof ReadPlacedRows;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

// The contacts tab over 2,002 friends by letter flung down and up, against a plain windowed
// scroller of the same rows' markup at the same places.
export default async function bench(): Promise<void> {
  const { logInByPassword } = await import('../e2e/system');
  const { running, page, inPage } = await startProbeBench<Probe>();
  try {
    const { accounts, social } = running.system.server;
    const me = await accounts.create({ username: 'bench', password: 'bench-pass', nickname: '测试', phone: '' });
    // Every seventh friend gets a Latin nickname and the rest a Chinese surname, so the list has
    // both kinds to sort: 14 becomes `friend14`, while 15 takes surname 15 % 15 = 0 and becomes
    // `王15`.
    social.addUsers(
      Array.from({ length: FRIENDS }, (_, i) => ({
        uid: `f${i}`,
        nickname: i % 7 === 0 ? `friend${i}` : `${SURNAMES[i % SURNAMES.length]}${i}`,
      })),
    );
    for (let i = 0; i < FRIENDS; i++) social.befriend(me, `f${i}`);
    await inPage(async (probe) => {
      await probe.prepareApp();
      probe.mountMyApp();
    }, null);
    await logInByPassword(page, 'bench', 'bench-pass');
    const launcher = page.locator('[data-route="/LauncherPage"]');
    await launcher.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '联系人' }).click();
    // The friends sync in pages: the tab is ready once it counts them all.
    await launcher.getByText(`${FRIENDS}个联系人`).waitFor({ timeout: 60_000 });
    const list = launcher.getByRole('list', { name: '联系人' });
    // Climbs from the list to its nearest ancestor whose computed `overflow-y` is `auto` and marks
    // it, so that `SCROLLER` can find it later. With no such ancestor nothing is marked, and the
    // fling would report a distance of 0 px.
    await list.evaluate((element) => {
      let parent = element.parentElement;
      while (parent && getComputedStyle(parent).overflowY !== 'auto') parent = parent.parentElement;
      parent?.setAttribute('data-bench-scroller', '');
    });
    const rows = await inPage(
      (probe) =>
        probe.readPlacedRows(
          document.querySelector('[data-route="/LauncherPage"] [role="list"][aria-label="联系人"]')!,
        ),
      null,
    );
    // A partial read would give the static scroller fewer rows than the tab has and skew the
    // ratio, so the run stops here instead.
    if (rows.tops.length < FRIENDS) throw new Error(`the tab showed only ${rows.tops.length} of ${FRIENDS} rows`);
    await flingAgainstStatic(page, inPage, {
      name: `contacts tab fling over ${FRIENDS} friends`,
      scroller: SCROLLER,
      rows,
      gesture: FLING,
      rounds: ROUNDS,
      goal: 1.25,
    });
  } finally {
    await running.close();
  }
}
