import { DEMO_MINI_PROGRAMS } from './rest/mini_program_routes';
import { giveDemoAvatars } from './demo_avatars';
import type { DevServer } from './dev_server';
import { GROUP, PERSONAL } from '../src/qanboimsdk/common/im_shared';

export interface DemoAccount {
  username: string;
  nickname: string;
  phone: string;
  password: string;
}

/**
 * The accounts a new local server starts with, so that a first run can log in and chat at once.
 * Their login names pass the login and registration forms (at least 4 characters, no Chinese).
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'alice', nickname: '爱丽丝', phone: '13800000001', password: 'talvo-alice' },
  { username: 'bobby', nickname: '鲍比', phone: '13800000002', password: 'talvo-bobby' },
  { username: 'carol', nickname: '卡罗尔', phone: '13800000003', password: 'talvo-carol' },
];

export const DEMO_GROUP = { groupNo: 'demo_group', name: 'Talvo 体验群' };

/** ¥1,000 in each demo wallet. */
const DEMO_BALANCE_CENTS = 100_000;
const text = (content: string) => JSON.stringify({ type: 1, content });

/**
 * On a server without accounts: the demo accounts, all friends of each other, a group of the three
 * and a little history in each pair's personal chat and in the group, and ¥1,000 in each wallet. Gives the demo accounts that exist.
 */
export async function seedDemoAccounts(
  server: Pick<DevServer, 'accounts' | 'social' | 'im' | 'envelopes' | 'miniPrograms'>,
): Promise<DemoAccount[]> {
  const { accounts, social, im, envelopes, miniPrograms } = server;
  if (accounts.count() === 0) {
    const uids: string[] = [];
    for (const [index, account] of DEMO_ACCOUNTS.entries())
      uids.push(await accounts.create({ ...account, gender: index === 1 ? 1 : 2 }));
    const [alice, bob, carol] = uids as [string, string, string];
    social.befriend(alice, bob);
    social.befriend(alice, carol);
    social.befriend(bob, carol);
    social.createGroup(DEMO_GROUP.groupNo, DEMO_GROUP.name, alice, [bob, carol]);
    giveDemoAvatars(social, uids, DEMO_GROUP.groupNo);
    // Something in each wallet, so that the demo can send red envelopes.
    for (const uid of uids) envelopes.deposit(uid, DEMO_BALANCE_CENTS, '体验金');
    im.setChannelMembers(DEMO_GROUP.groupNo, GROUP, [alice, bob, carol]);
    miniPrograms.replace(DEMO_MINI_PROGRAMS);
    const personal = (from: string, to: string, content: string) =>
      im.playMessage(from, { channelId: to, channelType: PERSONAL, payload: text(content) });
    personal(alice, bob, '鲍比，你好！这是 Talvo 的本地演示。');
    personal(bob, alice, '你好，爱丽丝！消息收到了。');
    personal(carol, alice, '爱丽丝，周末一起去看展吗？');
    personal(alice, carol, '好呀，周六上午见。');
    personal(bob, carol, '卡罗尔，资料我发到群里了。');
    personal(carol, bob, '收到，谢谢鲍比！');
    im.playMessage(alice, { channelId: DEMO_GROUP.groupNo, channelType: GROUP, payload: text('欢迎大家来到体验群。') });
    im.playMessage(carol, { channelId: DEMO_GROUP.groupNo, channelType: GROUP, payload: text('大家好，我是卡罗尔。') });
  }
  return DEMO_ACCOUNTS.filter((account) => accounts.uidOfUsername(account.username) !== undefined);
}

/** The start-up lines that name the demo accounts. */
export function demoAccountLines(accounts: readonly DemoAccount[]): string[] {
  if (accounts.length === 0) return [];
  return [
    '演示账号（登录名 / 昵称 / 初始密码）：',
    ...accounts.map((account) => `  ${account.username} / ${account.nickname} / ${account.password}`),
  ];
}
