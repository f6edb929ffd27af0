/*
 * Sends 1,000 texts from the chat composer without pausing and checks that none is lost, doubled
 * or stuck. The set-up starts a test system, logs a demo user in and opens the demo group's chat.
 * The result is then read in two places: the phone's own database file, polled until every row has
 * the expected status, and the messages the IM server relayed. Both counts rely on the mark that
 * each text carries.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, seedDemoAccounts } from '../devserver/demo_accounts';
import { startBridgeServer, type BridgeServer } from '../host/bridge_server';
import { startTestSystem, type TestSystem } from '../test_support/host/test_system';
import { messageShard } from '../src/qanboimsdk/db/message_shard';
import { messageTable } from '../src/qanboimsdk/db/qn_db_tables';
import { launchChromium } from './chromium';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';

const COUNT = 1_000;
const MARK = '连发';

let system: TestSystem;
let bridge: BridgeServer;
let browser: Browser;
let page: Page;

/** The send states of the burst's rows in the phone's own database, as counts by status. */
function burstStatuses(): Record<number, number> {
  const directory = system.platform.roots.rootPath('databases');
  // The file name is not fixed, so it is found by its prefix and ending.
  const file = readdirSync(directory).find((name) => name.startsWith('qn_') && name.endsWith('.db'))!;
  // Opened read-only because the running app owns this file, and closed after each poll so that no
  // handles pile up.
  const db = new Database(path.join(directory, file), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT status, COUNT(*) AS count FROM ${messageTable(messageShard(DEMO_GROUP.groupNo))} WHERE channel_id = ? AND content LIKE ? GROUP BY status`,
      )
      .all(DEMO_GROUP.groupNo, `%${MARK}%`) as { status: number; count: number }[];
    // Becomes, say, { 0: 400, 1: 600 } while 400 rows still have status 0. A status without rows
    // has no key.
    return Object.fromEntries(rows.map((row) => [row.status, row.count]));
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  system = await startTestSystem();
  await seedDemoAccounts(system.server);
  await system.platform.preferences.set('launch_dialog_agree_key', 1);
  bridge = await startBridgeServer({ host: system.platform, uiDir: APP_UI_DIR, port: 0 });
  browser = await launchChromium();
  page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['notifications'],
  });
  const [alice] = DEMO_ACCOUNTS;
  await page.goto(bridge.url);
  await logInByPassword(page, alice!.username, alice!.password);
  await page.locator(`[data-route="/LauncherPage"] [data-channel-id="${DEMO_GROUP.groupNo}"]`).click();
  await page.locator(`[data-chat="${DEMO_GROUP.groupNo}"]`).getByRole('textbox').waitFor();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await system?.stop();
});

it('ends every one of 1,000 texts sent quickly from the composer acknowledged, none left sending', async () => {
  // Typed and sent as fast as the composer takes them: the next text goes in once "发送" is back.
  await page.evaluate(
    async ({ chat, texts }) => {
      const root = document.querySelector(`[data-chat="${chat}"]`)!;
      const box = root.querySelector('textarea')!;
      // The setter of the prototype writes to the element directly, even if a UI library has put
      // its own `value` property on it. The input event then tells the composer of the change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      const sendButton = () => root.querySelector<HTMLButtonElement>('button[aria-label="发送"]');
      for (const text of texts) {
        setValue.call(box, text);
        box.dispatchEvent(new Event('input', { bubbles: true }));
        while (!sendButton()) await new Promise((resolve) => setTimeout(resolve, 0));
        sendButton()!.click();
      }
    },
    { chat: DEMO_GROUP.groupNo, texts: Array.from({ length: COUNT }, (_, i) => `${MARK}第${i + 1}条`) },
  );
  // Exact equality, so one row with another status, or one missing row, keeps the poll going until
  // it times out.
  await expect.poll(burstStatuses, { timeout: 400_000, interval: 500 }).toEqual({ 1: COUNT });
  const relayed = system.server.im.messages
    .messagesOf(DEMO_GROUP.groupNo, 2)
    .filter((message) => message.payload.includes(MARK));
  // An exact count on the server rules out texts sent twice, which the phone's rows alone would
  // not show.
  expect(relayed).toHaveLength(COUNT);
}, 420_000);
