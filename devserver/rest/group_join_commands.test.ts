/*
 * Starts a real dev server on a temporary data directory and checks over REST what new group
 * members are told. The IM server's sendCommand is replaced by a recorder, and the test reads the
 * conversation out of the recorded "memberUpdateAdd" commands, first after creating a group and
 * then after adding a member.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../dev_server';
import type { ServerCommand } from '../im/im_service';
import { restAsUser } from '../../test_support/devserver/rest_as_user';
import { newApiCipherKeys } from './api_cipher';

const OWNER = '4201';
const FRIEND = '4202';
const LATER = '4203';

let server: DevServer;
let dataDir: string;
const keys = newApiCipherKeys();
let sent: { uid: string; command: ServerCommand }[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'talvo-group-join-'));
  // Port 0 lets the system pick free ports, so parallel runs don't collide.
  server = await startDevServer({ dataDir, imPort: 0, restPort: 0, apiCipher: keys });
  for (const uid of [OWNER, FRIEND, LATER]) server.social.addUser({ uid, nickname: `n${uid}`, token: `token-${uid}` });
  // Group creation accepts only the creator's friends, so without this the invitee would be turned
  // away.
  server.social.befriend(OWNER, FRIEND);
  server.social.befriend(OWNER, LATER);
  vi.spyOn(server.im, 'sendCommand').mockImplementation((uid, command) => {
    sent.push({ uid, command });
    return undefined as never;
  });
});

beforeEach(() => {
  sent = [];
});

afterAll(async () => {
  // The server is still undefined if the setup failed before it started.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The address is read at call time, because the server doesn't exist yet when this line is
 * evaluated.
 */
const call = (...args: Parameters<ReturnType<typeof restAsUser>>) => restAsUser(server.restUrl, keys)(...args);
/** The conversation each member's "memberUpdateAdd" carries, as the client reads it. */
const addedConversations = () =>
  Object.fromEntries(
    sent
      .filter(({ command }) => command.cmd === 'memberUpdateAdd')
      .map(({ uid, command }) => [uid, JSON.parse(String(command.param?.['conversation']))]),
  );

// A client takes a new group's status and counts from this conversation: without them it shows the group as banned and empty.
it('tells each new member of a group its conversation with the group status, role and member count', async () => {
  // The owner is listed among the invitees on purpose: the expected count of 2 shows the creator
  // isn't added twice.
  const created = await call(OWNER, 'POST', '/api/v1/group/create', { name: '新群', members: [FRIEND, OWNER] });
  const groupNo = (created.data as { channel_id: string }).channel_id;
  const joined = (uid: string, role: number, members: number) =>
    expect.objectContaining({
      channel_id: groupNo,
      channel_type: 2,
      channel_member_count: members,
      info: expect.objectContaining({ name: '新群', status: 1, role }),
    });
  expect(addedConversations()).toEqual({ [OWNER]: joined(OWNER, 1, 2), [FRIEND]: joined(FRIEND, 0, 2) });

  // Cleared so the last check sees only the commands of the second request. Its exact match also
  // proves that existing members get no "memberUpdateAdd".
  sent = [];
  await call(OWNER, 'POST', '/api/v1/group/add/members', { channel_id: groupNo, members: [LATER] });
  expect(addedConversations()).toEqual({ [LATER]: joined(LATER, 0, 3) });
});
