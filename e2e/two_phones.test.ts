/*
 * Registers two users at the same time, each on a phone of its own, and compares the user each
 * phone has stored with the one the server knows by that name.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostPlatform } from '../host/host_platform';
import { APP_UI_DIR } from './paths';
import { registerByName } from './registration';
import { startTwoPhoneSystem, type TwoPhoneSystem } from './two_phone_system';

let phones: TwoPhoneSystem;

// The second phone: its own data directory, no server of its own, the first one's server.
beforeAll(async () => {
  phones = await startTwoPhoneSystem({ uiDir: APP_UI_DIR });
});

afterAll(async () => {
  await phones?.stop();
});

it('registers A and B on two phones against one server; both are logged in on their own phone', async () => {
  // The index doubles as the phone's number: `phone-a` registers on phone 0, `phone-b` on phone 1.
  await Promise.all(
    (['phone-a', 'phone-b'] as const).map(async (username, phone) =>
      registerByName(await phones.openPage(phone as 0 | 1), username),
    ),
  );
  const stored = async (host: HostPlatform) =>
    JSON.parse((await host.preferences.get('key_user_info')) as string) as { uid: string };
  // Lets pending preference writes finish before the stored users are read.
  await Promise.all(phones.hosts.map((host) => host.preferences.whenIdle()));
  const [a, b] = await Promise.all(phones.hosts.map(stored));
  const { accounts } = phones.system.server;
  // The order matters: sessions swapped between the phones would fail here.
  expect([a!.uid, b!.uid]).toEqual([accounts.uidOfUsername('phone-a'), accounts.uidOfUsername('phone-b')]);
});
