import type { Page } from 'playwright-core';
import type { chatPage as ChatPageProbe } from './probe/modules/chat_page';
import type { textChat as TextChatProbe } from './probe/modules/text_chat';
import { callProbe } from './probe_call';
import type { TwoPhoneSystem } from './two_phone_system';

type Probe = {
  chatPage: typeof ChatPageProbe;
  textChat: typeof TextChatProbe;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

export interface GroupPhonesOptions {
  /** The user of phone 0, then of phone 1: uid and nickname. */
  users: readonly [readonly [string, string], readonly [string, string]];
  group: string;
  groupName: string;
  /** Called with each page as it opens, before anything loads in it. */
  onPage?: (page: Page) => void;
}

/**
 * Both phones of a two-phone system logged in, each as its user, to IM and to REST with a token
 * the server registered (so that no REST 203 logs a phone out), the users members of one group
 * that each phone stores. Gives the two pages, the app mounted on each.
 */
export async function logInGroupPhones(
  phones: TwoPhoneSystem,
  { users, group, groupName, onPage }: GroupPhonesOptions,
): Promise<[Page, Page]> {
  const server = phones.system.server;
  for (const [uid, nickname] of users) {
    server.social.addUser({ uid, nickname, token: `rest-${uid}` });
    server.im.addUser(uid, `token-${uid}`);
  }
  server.im.messages.setMembers(
    group,
    2,
    users.map(([uid]) => uid),
  );
  const pages: Page[] = [];
  for (const phone of [0, 1] as const) {
    const page = await phones.openPage(phone);
    onPage?.(page);
    await callProbe<
      Probe,
      { uid: string; address: string; restUrl: string; group: string; groupName: string; members: [string, string][] },
      void
    >(
      page,
      async (probe, { uid, address, restUrl, group, groupName, members }) => {
        await probe.prepareApp();
        probe.mountMyApp();
        await probe.chatPage.login(uid, address);
        await probe.chatPage.loginRest(uid, `rest-${uid}`, restUrl);
        await probe.textChat.storeGroup(group, groupName, members);
      },
      {
        uid: users[phone][0],
        address: `${server.imHost}:${server.imPort}`,
        restUrl: server.restUrl,
        group,
        groupName,
        members: users.map(([uid, name]): [string, string] => [uid, name]),
      },
    );
    pages.push(page);
  }
  return pages as [Page, Page];
}
