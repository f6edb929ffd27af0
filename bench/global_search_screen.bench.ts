/*
 * Logs a user in inside the mounted app, seeds the messages there, opens the search page, and then
 * times each keyword in it. The baseline runs in Node over a read-only connection to the database
 * file that the app's device wrote, so seeding must finish before that file is opened. Both
 * figures of a round are taken one after the other and handed to `interleaved`, which prints their
 * ratio.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { chatPage as ChatPage } from '../e2e/probe/modules/chat_page';
import type { globalSearch as GlobalSearch } from '../e2e/probe/modules/global_search';
import { SHARDS } from '../src/qanboimsdk/db/qn_db_schema';
import { messageTable } from '../src/qanboimsdk/db/qn_db_tables';
import { SEARCH_KEYWORDS } from '../test_support/im/search_fixture';
import { interleaved } from './measure';
import { groupedSearch, imDatabaseFile } from './search_baseline';
import { startProbeBench } from './probe_bench';

const ALICE = '7301';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

type Probe = {
  chatPage: typeof ChatPage;
  globalSearch: typeof GlobalSearch;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

// The global search page over 110,000 stored messages, from the keyword pasted to its chat results
// painted, against one bare GROUP BY of the same matches in process on the same database file,
// rounds interleaved.
export default async function bench(): Promise<void> {
  const { running, page, inPage } = await startProbeBench<Probe>();
  let bare: Database.Database | null = null;
  try {
    const server = running.system.server;
    server.im.addUser(ALICE, `token-${ALICE}`);
    // The callback runs in the page and cannot close over Node variables, so the user and server
    // address are passed as data.
    await inPage(
      async (probe, { uid, address }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatPage.login(uid, address);
        await probe.globalSearch.seed();
        // The promise is dropped on purpose with `void`; the wait for the page's input below is
        // what tells that the page is open.
        void probe.globalSearch.open();
      },
      { uid: ALICE, address: `${server.imHost}:${server.imPort}` },
    );
    await page.locator('[data-route="GlobalSearchPage"] input').waitFor();
    bare = new Database(await imDatabaseFile(path.join(running.system.dataDir, 'device'), ALICE), {
      readonly: true,
    });
    const grouped = groupedSearch(bare, SHARDS.map(messageTable));
    for (const keyword of SEARCH_KEYWORDS) {
      await interleaved(
        `search page "${keyword}", pasted to painted vs one GROUP BY in process`,
        ROUNDS,
        async () => {
          // The measured figure is the number `timeSearch` returns, not the duration of the
          // `inPage` call, so the trip between Node and the page is not added here.
          const measured = await inPage((probe, word) => probe.globalSearch.timeSearch(word), keyword);
          const start = performance.now();
          // better-sqlite3 is synchronous, so the query is complete when this returns and the
          // clock can be read without an await.
          grouped(keyword);
          return { measured, baseline: [performance.now() - start] };
        },
        { goal: 2 },
      );
    }
  } finally {
    bare?.close();
    await running.close();
  }
}
