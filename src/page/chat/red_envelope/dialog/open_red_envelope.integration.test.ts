import { testLog } from '../../../../../test_support/session/test_logs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../../test_support/host/test_system';
import type { RedEnvelopeBean } from '../../../../bean/red_envelope_bean';
import { openLoggedInSession } from '../../../../../test_support/session/logged_in_session';
import { openRedEnvelope, type RedEnvelopeScreens } from './open_red_envelope';
import { currentTestSession } from '../../../../../test_support/session/test_session';

const ME = '5001';
const FRIEND = '5002';
const GROUP = 'g-red-render';
let system: TestSystem;
let opened: string[];
let stored: unknown[][];

// Order matters: the session needs the running server, the group needs its members, and the sender
// gets funds before a test sends an envelope.
beforeAll(async () => {
  system = await startTestSystem();
  await openLoggedInSession(system, ME, { log: testLog() });
  for (const uid of [FRIEND, '5003']) system.server.social.addUser({ uid, token: `rest-token-${uid}`, nickname: uid });
  system.server.social.createGroup(GROUP, '红包群', ME, [FRIEND, '5003']);
  system.server.envelopes.deposit(ME, 10_000);
}, 30_000);

afterAll(async () => {
  await system.stop();
});

// Setting the mock again before each test also replaces a rejection that an earlier test left on
// it.
beforeEach(() => {
  opened = [];
  stored = [];
  vi.spyOn(currentTestSession().im.messageManager, 'updateRedPacketStatus').mockImplementation(
    async (...args) => void stored.push(args),
  );
});

/**
 * Passed in place of the default screens, so no route is pushed and no dialog is built.
 */
const screens: RedEnvelopeScreens = {
  openDetails: (envelope: RedEnvelopeBean) => void opened.push(`details ${envelope.id}`),
  showDialog: (_message, envelope) => void opened.push(`dialog ${envelope.id}`),
};

/**
 * Sends 300 cents from ME, split into `number` shares. Only a group envelope (packetType 2) gets a
 * subType.
 */
function send(packetType: number, number: number, target: string): number {
  const { row } = system.server.envelopes.send({
    senderId: ME,
    packetType,
    subType: packetType === 2 ? 2 : null,
    totalCents: 300,
    totalNumber: number,
    targetId: target,
    remark: '恭喜发财',
    idempotencyKey: null,
  });
  return row.id;
}

/**
 * Channel type 2 means the group here, and any other type the chat with FRIEND. The message id is
 * derived from the envelope id, so a stored status can be matched to its envelope.
 */
const open = (id: string, channelType = 2) =>
  openRedEnvelope(
    currentTestSession(),
    id,
    { channelId: channelType === 2 ? GROUP : FRIEND, channelType, messageId: `m-${id}`, messageSeq: 7 },
    screens,
  );

describe('opening an envelope', () => {
  it("opens the details of one's own personal envelope, whatever its state", async () => {
    const id = send(1, 1, FRIEND);
    await open(String(id), 1);
    expect(opened).toEqual([`details ${id}`]);
    // The status is still not_received, so it is the own-personal rule that leads to the details.
    // toEqual ignores keys that are undefined, which is why the extra fields compare equal to {}.
    expect(stored).toEqual([[FRIEND, 1, `m-${id}`, 'not_received', {}]]);
  });

  it('offers the receive dialog for a group envelope with some left, and stores it emptied once all are taken', async () => {
    const id = send(2, 2, GROUP);
    await open(String(id));
    // Both shares go to others and ME takes none, so the second opening finds the envelope empty
    // without being "received", and the dialog shows again.
    for (const uid of [FRIEND, '5003']) system.server.envelopes.receive(id, uid);
    await open(String(id));
    expect(opened).toEqual([`dialog ${id}`, `dialog ${id}`]);
    expect(stored.map((args) => args.slice(3))).toEqual([
      ['not_received', {}],
      ['fully_received', { allReceived: 1 }],
    ]);
  });

  it('stores "received" and opens the details once the user has taken one', async () => {
    const id = send(2, 3, GROUP);
    // One of three shares is taken, by ME, so the envelope is not empty and the details open
    // because of the user's own take.
    system.server.envelopes.receive(id, ME);
    await open(String(id));
    expect(opened).toEqual([`details ${id}`]);
    expect(stored.map((args) => args.slice(3))).toEqual([['received', { received: 1 }]]);
  });

  it.each(['', '0', '-3', '12a', '1.5'])('asks nothing for the envelope id %j', async (id) => {
    // The log also holds requests of earlier tests and the login, so the count is compared with
    // the one before and not with zero.
    const before = system.server.restLog.entries.length;
    await open(id);
    expect(system.server.restLog.entries.length).toBe(before);
    expect([opened, stored]).toEqual([[], []]);
  });

  it('stores and opens nothing when the server has no such envelope', async () => {
    // A well-formed id, so unlike the cases above it passes the pattern and the fetch itself
    // fails.
    await open('987654');
    expect([opened, stored]).toEqual([[], []]);
  });

  it('still opens the envelope when its status cannot be stored', async () => {
    // Replaces the noting mock for this test; the opening must go on past the rejected store.
    vi.mocked(currentTestSession().im.messageManager.updateRedPacketStatus).mockRejectedValue(new Error('disk full'));
    const id = send(2, 2, GROUP);
    await open(String(id));
    expect(opened).toEqual([`dialog ${id}`]);
  });
});
