/*
 * Plays two phones against one local server and checks that what happened while a phone was away,
 * or on the other phone, reaches its screen and its database. A phone is opened, logged in and
 * left, changes are made through the server or REST calls, and the phone is opened again. The
 * tests build on one another: the second uses the session carol kept on phone 1, and the third
 * changes alice's password, so the last one acts for alice with a token of its own. Screens are
 * awaited through locators, and stored values are polled from the phone's SQLite file.
 */
import Database from 'better-sqlite3';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TestSystem } from '../test_support/host/test_system';
import { ApiCipher } from '../devserver/rest/api_cipher';
import { APP_UI_DIR } from './paths';
import { logInByPassword } from './system';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

const GROUP = 'g-weekend';

let phones: TwoPhoneSystem;
let system: TestSystem;
let alice: string;
let carol: string;

/** A phone's page, started afresh; with `newInstall` the phone forgets the session and its device id first. */
async function open(phone: 0 | 1, { newInstall = false } = {}): Promise<Page> {
  const host = phones.hosts[phone];
  if (newInstall) {
    await host.preferences.clear();
    await host.secureStore.deleteAll();
    // Clearing the preferences also removes this agreement flag, so it has to be set after the
    // clear for the first-launch dialog to stay away.
    await host.preferences.set('launch_dialog_agree_key', 1);
  }
  return phones.openPage(phone);
}

async function logIn(page: Page, username: string): Promise<void> {
  // Relies on the accounts' passwords being the username plus "-pass". For alice this stops
  // holding once the third test has changed hers.
  await logInByPassword(page, username, `${username}-pass`);
  await page.locator('[data-route="/LauncherPage"]').waitFor();
}

/** Closes the page, and waits until the server sees the phone's connection go. */
async function leave(page: Page, uid: string): Promise<void> {
  await page.context().close();
  // Messages played after this point arrive while the phone is away. Without the wait, the first
  // of them could still go out over the old connection.
  await expect.poll(() => system.server.im.isOnline(uid)).toBe(false);
}

/** The token a phone's app sent last for the user. */
function tokenOf(uid: string): string {
  // Searches from the newest entry back, so with two phones logged in as one user the answer is
  // the token of whichever phone sent a request last.
  const entry = system.server.restLog.entries.findLast(
    (candidate) => system.server.tokens.owner(candidate.headers.token ?? '')?.uid === uid,
  );
  // The user must have made a request with a token before this is called; with no such entry it
  // throws.
  return entry!.headers.token!;
}

/** A REST call as a phone's app makes it, with its token. */
async function call(route: string, token: string, body: Record<string, unknown>): Promise<number> {
  // The server takes the body enciphered inside a data field, using the cipher settings held by
  // the host.
  const cipher = new ApiCipher((await system.platform.settings.get()).apiCipher!);
  const response = await fetch(`${system.server.restUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ data: cipher.encipher(JSON.stringify(body)) }),
  });
  // This is the code inside the answer, not the HTTP status.
  return ((await response.json()) as { code: number }).code;
}

/** A value from the user's IM database on the phone, as the app last wrote it. */
async function stored(phone: 0 | 1, uid: string, sql: string, ...params: unknown[]): Promise<unknown> {
  const dataDir = phones.dataDirs[phone];
  // The pattern ends at .db, which leaves out the side files SQLite keeps next to a database. The
  // uid picks out one user's file where several have logged in on the phone.
  const files = (await readdir(dataDir, { recursive: true })).filter(
    (file) => /qn_.*\.db$/.test(file) && file.includes(uid),
  );
  // Before the first login there is no database yet. Undefined lets a poll try again where opening
  // a missing file would throw.
  if (files.length === 0) return undefined;
  // Opened read-only, so that looking at the database cannot change what the app keeps in it.
  const db = new Database(path.join(dataDir, files[0]!), { readonly: true });
  try {
    // The statement has to name its column value, as the callers do with AS. No matching row also
    // gives undefined.
    return (db.prepare(sql).get(...params) as { value: unknown } | undefined)?.value;
  } finally {
    db.close();
  }
}

const storedRole = (phone: 0 | 1, uid: string) =>
  stored(
    phone,
    uid,
    `SELECT role AS value FROM channel_members WHERE channel_id = ? AND member_uid = ? AND is_deleted = 0`,
    GROUP,
    uid,
  );
/** The event-time cursor of the last sync, written a few seconds after it moved. */
const storedCursor = (phone: 0 | 1, uid: string) => stored(phone, uid, `SELECT uct_time AS value FROM last_sync_time`);

const row = (page: Page, id: string) => page.locator(`[data-channel-id="${id}"]`);
const chat = (page: Page) => page.locator(`[data-chat="${GROUP}"]`);

beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
  system = phones.system;
  const server = system.server;
  alice = await server.accounts.create({ username: 'alice', password: 'alice-pass', nickname: '爱丽丝', phone: '' });
  carol = await server.accounts.create({ username: 'carol', password: 'carol-pass', nickname: '卡罗尔', phone: '' });
  server.social.befriend(alice, carol);
  server.social.createGroup(GROUP, '周末小组', alice, [carol]);
  // Group membership is held twice on the server, once for the social data and once for message
  // delivery, and the two are set to the same members.
  server.im.setChannelMembers(GROUP, 2, [alice, carol]);
});

afterAll(async () => {
  await phones?.stop();
});

it('carol, back after being away, sees the group renamed, the message deleted, herself an admin, and the right unread count', async () => {
  const say = (content: string) =>
    system.server.im.playMessage(alice, {
      channelId: GROUP,
      channelType: 2,
      payload: JSON.stringify({ type: 1, content }),
    });
  say('周六去爬山');
  // The returned message is kept because the delete call names it by its sequence.
  const doomed = say('这条我会删掉');
  const carolPhone = await open(1);
  await logIn(carolPhone, 'carol');
  await row(carolPhone, GROUP).getByText('周末小组').waitFor();
  // Carol stays until her phone has kept the time of this sync: her next one asks what came after.
  await expect.poll(() => storedCursor(1, carol), { timeout: 15_000 }).toBeGreaterThan(0);
  await leave(carolPhone, carol);

  const alicePhone = await open(0);
  await logIn(alicePhone, 'alice');
  // Taken right after alice's login, while the newest request with a token of hers comes from this
  // phone.
  const token = tokenOf(alice);
  expect(await call('/api/v1/group/setting', token, { channel_id: GROUP, name: '爬山小队' })).toBe(200);
  expect(
    await call('/api/v1/message/delete', token, {
      channel_id: GROUP,
      channel_type: 2,
      message_seq_list: [doomed.messageSeq],
    }),
  ).toBe(200);
  // Carol is made an admin while she is away; her own database must show role 2 for her at the end
  // of the test.
  expect(await call('/api/v1/group/add/manager', token, { channel_id: GROUP, members: [carol] })).toBe(200);
  for (let i = 1; i <= 40; i++) say(`路线第 ${i} 段`);

  const back = await open(1);
  const groupRow = row(back, GROUP);
  await groupRow.getByText('爬山小队').waitFor();
  await groupRow.getByText('路线第 40 段').waitFor();
  // Carol never opened the chat: the first message, and the 40 since (the deleted one no longer counts).
  await expect.poll(() => groupRow.locator('[data-badge="unread"]').textContent()).toBe('41');
  // The chats tab's badge too.
  await expect
    .poll(() => back.locator('[data-route="/LauncherPage"]').getByText('41', { exact: true }).count())
    .toBe(2);
  // The screenshot waits until the loading notice is gone.
  await back.getByText(/数据载入中/).waitFor({ state: 'detached' });
  await back.screenshot({ path: 'test-results/away-devices-back.png' });

  await groupRow.click();
  await chat(back).getByText('爬山小队').first().waitFor();
  await chat(back).getByText('路线第 40 段').waitFor();
  // Waiting for detached also succeeds when the text was never on the page, so it comes after the
  // newest message has shown that the chat is filled.
  await chat(back).getByText('这条我会删掉').waitFor({ state: 'detached' });
  await expect.poll(() => storedRole(1, carol), { timeout: 10_000 }).toBe(2);
  await back.screenshot({ path: 'test-results/away-devices-chat.png' });
  await back.context().close();
  await alicePhone.context().close();
});

it('carol on two phones at once: both stay logged in and both receive a message', async () => {
  // Phone 0 still holds alice's session from the test before and is reset. Phone 1 keeps carol's,
  // so it reaches the launcher page without a login.
  const [first, other] = [await open(0, { newInstall: true }), await open(1)];
  await logIn(first, 'carol');
  await other.locator('[data-route="/LauncherPage"]').waitFor();
  // Counts the devices that are connected, not just the tokens: both must be online before the
  // message is played, or it would not test live delivery to both.
  await expect
    .poll(() => system.server.tokens.devices(carol).filter((device) => system.server.im.isOnline(carol, device)).length)
    .toBe(2);

  system.server.im.playMessage(alice, {
    channelId: GROUP,
    channelType: 2,
    payload: JSON.stringify({ type: 1, content: '两台手机都收到了吗' }),
  });
  for (const page of [first, other]) await row(page, GROUP).getByText('两台手机都收到了吗').waitFor();
  // The login on the first phone must not have thrown the other one out.
  expect(await other.locator('[data-route="/login"]').count()).toBe(0);
  await Promise.all([first.context().close(), other.context().close()]);
});

it("alice's password changed on one phone sends her other phone to the login page with the reason", async () => {
  const [one, other] = [await open(0, { newInstall: true }), await open(1, { newInstall: true })];
  await logIn(one, 'alice');
  // Read before the second login. Afterwards the newest request could come from the other phone,
  // and the password change would then be made in that phone's name.
  const token = tokenOf(alice);
  await logIn(other, 'alice');
  // The token's owner entry names the device, so this checks the first phone's own connection and
  // not just that alice is online somewhere.
  await expect.poll(() => system.server.im.isOnline(alice, system.server.tokens.owner(token)!.deviceId)).toBe(true);

  // The change-password page is not built yet: the change goes through the first phone's login.
  expect(await call('/api/v1/user/updatepwd', token, { password: 'alice-pass', new_password: 'alice-new1' })).toBe(200);
  await other.locator('[data-route="/login"]').waitFor();
  await other.getByText('密码已修改，请使用新密码登录！').waitFor();
  await other.screenshot({ path: 'test-results/away-devices-password-changed.png' });
  // Checked after the other phone has landed on its login page, so the effect of the change has
  // already been seen there.
  expect(await one.locator('[data-route="/LauncherPage"]').count()).toBe(1);
  expect(await one.locator('[data-route="/login"]').count()).toBe(0);
  await Promise.all([one.context().close(), other.context().close()]);
});

it('carol, back after a new group picture, a member removed and added again and a recall lost among 5,100 changes, sees them all before she opens the chat', async () => {
  const server = system.server;
  const dave = await server.accounts.create({ username: 'dave', password: 'dave-pass', nickname: '戴夫', phone: '' });
  server.social.befriend(alice, dave);
  server.social.addMembers(GROUP, [dave]);
  // Adding dave to the social group does not set the delivery list here, so it is set again from
  // the full member list.
  server.im.setChannelMembers(GROUP, 2, server.social.memberUids(GROUP));
  const recalled = server.im.playMessage(alice, {
    channelId: GROUP,
    channelType: 2,
    payload: JSON.stringify({ type: 1, content: '马上撤回' }),
  });
  // Unlike storedRole, this does not filter on is_deleted: 0 means a current member, 1 a removed
  // one, and undefined that there is no row.
  const member = (uid: string) =>
    stored(
      1,
      carol,
      `SELECT is_deleted AS value FROM channel_members WHERE channel_id = ? AND member_uid = ?`,
      GROUP,
      uid,
    );

  const carolPhone = await open(1, { newInstall: true });
  await logIn(carolPhone, 'carol');
  await row(carolPhone, GROUP).getByText('马上撤回').waitFor();
  // Carol opens the chat before going away, and her phone must hold dave's member row before she
  // leaves. After her return the chat stays closed, which the last expectation confirms.
  await row(carolPhone, GROUP).click();
  await expect.poll(() => member(dave), { timeout: 15_000 }).toBe(0);
  await expect.poll(() => storedCursor(1, carol), { timeout: 15_000 }).toBeGreaterThan(0);
  await leave(carolPhone, carol);

  // Gives alice another device with a known token, so the calls below need no page and no login.
  server.tokens.add(alice, 'alice-desk', 'alice-desk-token');
  const form = new FormData();
  form.append(
    'file',
    new Blob([await readFile(path.resolve('devserver/demo_avatars/group.png'))], { type: 'image/png' }),
    'group.png',
  );
  // No content type is set, because fetch adds the multipart one itself, with the boundary that
  // the server needs to split the form.
  const upload = await fetch(`${server.restUrl}/api/v1/group/upload/avatar/${GROUP}`, {
    method: 'POST',
    headers: { token: 'alice-desk-token' },
    body: form,
  });
  expect(((await upload.json()) as { code: number }).code).toBe(200);
  // Dave is removed and then added again, so the order of these two calls matters: he has to end
  // as a member.
  expect(await call('/api/v1/group/remove/members', 'alice-desk-token', { channel_id: GROUP, members: [dave] })).toBe(
    200,
  );
  expect(await call('/api/v1/group/add/members', 'alice-desk-token', { channel_id: GROUP, members: [dave] })).toBe(200);
  expect(
    await call('/api/v1/message/delete', 'alice-desk-token', {
      channel_id: GROUP,
      channel_type: 2,
      message_seq_list: [recalled.messageSeq],
    }),
  ).toBe(200);
  // More changes than the server keeps for a user, none replacing another: the recall is dropped unread.
  for (let i = 0; i < 5_100; i++) server.offlineEvents.record(carol, 'group.update.switch', { i });

  const back = await open(1);
  const groupRow = row(back, GROUP);
  // The address of an uploaded group picture contains the group's id, which tells it from a
  // picture shown before the upload.
  await expect
    .poll(() => groupRow.locator('[data-avatar]').first().getAttribute('data-avatar'), { timeout: 20_000 })
    .toContain(`/avatar/group/${GROUP}/`);
  expect(await stored(1, carol, `SELECT avatar AS value FROM channel WHERE channel_id = ?`, GROUP)).toContain(
    `/avatar/group/${GROUP}/`,
  );
  await expect.poll(() => member(dave), { timeout: 15_000 }).toBe(0);
  // Polled because the message is marked in the database some time after the row on screen has
  // changed.
  await expect.poll(() => recalledIsDeleted(carol, recalled.messageSeq), { timeout: 15_000 }).toBe(1);
  await back.screenshot({ path: 'test-results/away-devices-catch-up.png' });
  expect(await chat(back).count()).toBe(0);
  await back.context().close();
});

/** Whether the group's message with this sequence is marked deleted in carol's store, in whichever message table holds it. */
async function recalledIsDeleted(uid: string, seq: number): Promise<unknown> {
  const dataDir = phones.dataDirs[1];
  const files = (await readdir(dataDir, { recursive: true })).filter(
    (file) => /qn_.*\.db$/.test(file) && file.includes(uid),
  );
  const db = new Database(path.join(dataDir, files[0]!), { readonly: true });
  try {
    // Messages are spread over several tables, so their names are read from the database's own
    // catalogue. Tables with extra in their name are left out.
    const tables = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'message%' AND name NOT LIKE '%extra%'`,
      )
      .all() as { name: string }[];
    for (const { name } of tables) {
      const found = db
        .prepare(`SELECT is_deleted AS value FROM ${name} WHERE channel_id = ? AND message_seq = ?`)
        .get(GROUP, seq) as { value: unknown } | undefined;
      if (found) return found.value;
    }
    // Undefined means that no table holds the message, as opposed to 0, where it is stored but not
    // deleted.
    return undefined;
  } finally {
    db.close();
  }
}
