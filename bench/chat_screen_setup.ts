import type { Page } from 'playwright-core';
import type { chatPage as ChatPage } from '../e2e/probe/modules/chat_page';
import type { chatScreen as ChatScreen } from '../e2e/probe/modules/chat_screen';
import type { FileSystemPort } from '../src/platform/file_system_port';
import { startProbeBench } from './probe_bench';

export type ChatProbe = {
  chatPage: typeof ChatPage;
  chatScreen: typeof ChatScreen;
  prepareApp(): Promise<void>;
  mountMyApp(): void;
};

export interface ChatScreenBench {
  page: Page;
  /** The device's files, as the host keeps them. */
  files: FileSystemPort;
  inPage<A, R>(action: (probe: ChatProbe, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Opens the group at its newest row, as a reader who saw them all, after closing the one open before. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

const ALICE = '7101';
export const BENCH_GROUP = 'g7100';

/** A page logged in to the local IM server, with a group of `messages` stored messages from three senders. */
export async function startChatScreenBench(messages: number): Promise<ChatScreenBench> {
  const { running, page, inPage } = await startProbeBench<ChatProbe>();
  const server = running.system.server;
  const members = [ALICE, '7102', '7103'];
  for (const uid of members) server.im.addUser(uid, `token-${uid}`);
  server.im.messages.setMembers(BENCH_GROUP, 2, members);
  await inPage(
    async (probe, { address, group, count, members }) => {
      await probe.prepareApp();
      probe.mountMyApp();
      await probe.chatPage.login(members[0]!, address);
      await probe.chatScreen.storeHistory(group, [members[1]!, members[0]!, members[2]!], count, count);
    },
    { address: `${server.imHost}:${server.imPort}`, group: BENCH_GROUP, count: messages, members },
  );
  return {
    page,
    files: running.system.platform.fileSystem,
    inPage,
    async reopen() {
      // The chat open before writes its read state as it closes; the new one must open at the newest row.
      await inPage((probe) => probe.chatScreen.close(), null);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      await inPage((probe, { group, count }) => probe.chatScreen.readUpTo(group, count, count), {
        group: BENCH_GROUP,
        count: messages,
      });
    },
    close: () => running.close(),
  };
}
