/*
 * Runs group creation through the real logic against a test server, from the typed name to the
 * stored channel and the uploaded picture. Navigation and the notice about refused users are
 * replaced by recorders, so a test can tell which way the logic left the page. The server and the
 * logged-in session are shared by the tests, while the request log and the recorders start empty
 * for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSystem, type TestSystem } from '../../../../test_support/host/test_system';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { openLoggedInSession } from '../../../../test_support/session/logged_in_session';
import type { RefusedInvitee } from '../../../utils/del_user_verify_utils';
import { ContactEntity } from '../../contact/entity/contact_entity';
import { friend } from '../../../../test_support/contact/contact_fixtures';
import { GroupCreateLogic, type GroupCreateArguments } from './group_create_logic';
import { currentTestSession } from '../../../../test_support/session/test_session';
import { silenceLogs } from '../../../../test_support/session/silence_logs';

const ME = '10001';
/**
 * Eleven bytes in total, the size the upload assertion expects to see in the logged parts.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let system: TestSystem;
let refused: RefusedInvitee[][];
let opened: QNChannel[];
let closedWithChooser: number;

beforeAll(async () => {
  system = await startTestSystem();
  silenceLogs();
  await openLoggedInSession(system, ME);
  // Both contacts exist on the server, but only 10002 becomes a friend, which is why 10003 ends up
  // refused. The token of 10002 is used later to send a request as a plain member.
  system.server.social.addUsers([
    { uid: '10002', nickname: '鲍比', token: 'token-10002' },
    { uid: '10003', nickname: '陌生人' },
  ]);
  system.server.social.befriend(ME, '10002');
});

afterAll(async () => {
  await system.stop();
});

beforeEach(() => {
  // Also drops what the login and the previous test requested, so the assertions see this test's
  // own calls.
  system.server.restLog.clear();
  [refused, opened, closedWithChooser] = [[], [], 0];
});

/**
 * The third contact has no channel and therefore no uid; it must not appear in the creation body.
 */
const contacts = () => [
  new ContactEntity(friend('10002', '鲍比'), null, 'B'),
  new ContactEntity(friend('10003', '陌生人'), null, 'M'),
  new ContactEntity(null, null, '#'),
];

function creation(args: Partial<GroupCreateArguments> = {}): GroupCreateLogic {
  const logic = new GroupCreateLogic(
    { contacts: contacts(), ...args },
    {
      im: currentTestSession().im,
      ownUid: () => currentTestSession().users.getUserId(),
      verifyRefused: async (users) => void refused.push([...users]),
      toChat: (channel) => void opened.push(channel),
      closeWithChooser: () => void closedWithChooser++,
    },
  );
  // The session is attached before onInit, and onInit works out the first state of the create
  // button.
  logic.inSession(currentTestSession()).onInit();
  return logic;
}

describe('creating a group', () => {
  it('keeps "创建" off for a blank name and sends the name trimmed with the creator last', async () => {
    const logic = creation();
    // Setting the text takes the same path as typing: the controller reports the change, the form
    // takes the name and the button state is worked out again.
    logic.groupNameController.text = '   ';
    expect(logic.createEnabled.get()).toBe(false);
    logic.groupNameController.text = '  周末爬山 ';
    expect(logic.createEnabled.get()).toBe(true);
    await logic.onCreateTap();

    const [request] = system.server.restLog.forPath('/api/v1/group/create');
    // The stranger is still sent, since the client does not filter by friendship; the server
    // decides who gets in.
    expect(request?.body).toEqual({ name: '周末爬山', members: ['10002', '10003', ME] });
    // No picture was chosen, so creation must not touch the upload route.
    expect(system.server.restLog.entries.filter((entry) => entry.path.includes('/upload/'))).toEqual([]);
    // The stranger is refused by the server and named to the user; the stored group forgets the list.
    expect(refused).toEqual([[{ uid: '10003', name: '陌生人' }]]);
    const [channel] = opened;
    expect(channel?.channel_name).toBe('周末爬山');
    const stored = await currentTestSession().im.channelManager.getChannel(channel!.channel_id, 2);
    // The list of refused users is removed from the channel before it is saved; otherwise it would
    // remain in the local copy.
    expect(stored?.remote_extra).not.toHaveProperty('del_user');
    // The server's own member list confirms the refusal: the creator and the one friend.
    expect(system.server.social.memberUids(channel!.channel_id)).toEqual([ME, '10002']);
    logic.onClose();
  });

  it('uploads the chosen picture as both parts, and with a callback closes itself and the chooser', async () => {
    const file = { root: 'temporary' as const, path: 'avatar_picker/group.png' };
    // The upload refers to the picture by its location, so the file has to be written before it is
    // selected.
    await system.platform.fileSystem.writeFile(file.root, file.path, PNG);
    const created: QNChannel[] = [];
    const logic = creation({ onCreateGroupBack: (channel) => void created.push(channel) });
    logic.onAvatarSelected(file, 'blob:preview');
    logic.groupNameController.text = '有头像的群';
    await logic.onCreateTap();

    const [channel] = created;
    expect(closedWithChooser).toBe(1);
    // The callback takes the place of opening the chat, so the chat recorder stays empty.
    expect(opened).toEqual([]);
    const upload = system.server.restLog.entries.find((entry) => entry.path.startsWith('/api/v1/group/upload/avatar/'));
    expect(upload?.path).toBe(`/api/v1/group/upload/avatar/${channel!.channel_id}`);
    // One picked file fills both form parts; no smaller thumbnail is made.
    expect(upload?.body).toEqual({ thumb: '<file group.png, 11 bytes>', file: '<file group.png, 11 bytes>' });
    expect(channel?.avatar).toMatch(new RegExp(`^/avatar/group/${channel!.channel_id}/1$`));
    // Fetches the address the channel now carries, which shows that the stored picture matches the
    // sent bytes and not just that a path came back.
    const served = await fetch(`${system.server.restUrl}${channel!.avatar}`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);

    // A plain member may not change the picture, and what is sent must be a picture.
    const form = new FormData();
    form.append('thumb', new Blob([PNG]), 'a.png');
    form.append('file', new Blob([PNG]), 'a.png');
    // User 10002 joined this group as a friend of the creator, so the refusal is about the role
    // and not about missing membership.
    const asMember = await fetch(`${system.server.restUrl}/api/v1/group/upload/avatar/${channel!.channel_id}`, {
      method: 'POST',
      headers: { token: 'token-10002' },
      body: form,
    });
    // The refusal is read from the code in the JSON body.
    expect(await asMember.json()).toMatchObject({ code: 400, msg: '只有群主或管理员可以修改群头像' });
    logic.onClose();
  });
});
