/*
 * Drives the composer's controller with no view mounted: a test builds it through `composer()`,
 * acts on its text controller, focus node or chat updates, and then checks what reached the
 * surroundings. Those are module variables that `composer()` closes over: a recording chat, a list
 * of typing commands, a clock moved by hand and a queue of frame callbacks. They are replaced
 * before each test, whereas the session behind them is opened once for the whole run. Time and
 * frames stand still until a test moves them, so debounced reports and the delayed panel switch
 * can be checked step by step.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogic } from '../../../base/logic/state_container';
import { SimulatedSoftKeyboard } from '../../../platform/soft_keyboard_port';
import { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import type { QNMessageContent } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { CHAT_ROUTE } from '../../../route/route_utils';
import { registerAppPages } from '../../app_pages';
import { ChatUpdateIds } from '../chat_update_ids';
import { ChatMsgEntity } from '../entity/chat_msg_entity';
import { ChatBottomControllerLogic, type ComposerChat } from './chat_bottom_controller_logic';
import { PanelContainerType } from './chat_bottom_panel_container';
import { ChatBottomMode, PanelType } from './panel_type';
import { NO_DEVICE, openTestSession, currentTestSession } from '../../../../test_support/session/test_session';

// The app's objects these views reach come from a session of their own.
beforeAll(() => void openTestSession({ platform: NO_DEVICE }));

/**
 * Stands in for the chat page's controller: `update([id])` on it runs the listeners the composer
 * added for that id in `onInit`.
 */
class OpenChatLogic extends AppLogic {}

/** The open chat as the composer sees it, keeping what it was asked to send. */
class OpenChat implements ComposerChat {
  readonly sent: QNMessageContent[] = [];
  editStateEntity: ChatMsgEntity | null = null;
  selfMember: QNChannelMember | null = null;
  /**
   * Lets `sendText` pass an empty text on; while it is false an empty text is dropped before any
   * content is built.
   */
  sendEnable = false;
  memberCount = 0;
  async sendMessage(content: QNMessageContent): Promise<void> {
    this.sent.push(content);
  }
  getChannelMemberCount(): number {
    return this.memberCount;
  }
}

/**
 * The clock and `chatLogic` are captured when `composer()` runs, so replacing them afterwards
 * would not reach that controller. `chat`, `commands` and `frames` are looked up at each use.
 */
let clock: FakeClock;
let chat: OpenChat;
let chatLogic: OpenChatLogic;
let commands: Array<{ json: Record<string, unknown>; channel: QNChannel }>;
let frames: Array<() => void>;

/**
 * Builds a controller as the view would and starts it. The defaults give a one-to-one chat in the
 * default mode; the mention tests pass channel type 2 for a group.
 */
function composer({
  mode = ChatBottomMode.defaultMode,
  channelType = 1,
  onSend,
}: { mode?: ChatBottomMode; channelType?: number; onSend?: (content: QNTextContent) => void } = {}) {
  const im = {
    messageManager: {
      // Encodes the command at the moment of sending, so the record holds its JSON form rather
      // than the content object.
      sendCmdMessage: async (content: QNMessageContent, channel: QNChannel) =>
        void commands.push({ json: content.encodeJson(), channel }),
    },
  } as unknown as QNIM;
  const logic = new ChatBottomControllerLogic({
    channel: new QNChannel('3001@3002', channelType),
    mode,
    onSend,
    session: {
      im,
      users: currentTestSession().users,
      api: currentTestSession().api,
      routes: currentTestSession().routes,
      dialogs: currentTestSession().dialogs,
      services: currentTestSession().services,
      log: currentTestSession().log,
      track: () => undefined,
      clock,
    },
    // A getter, as in the real options, so a test may change `sendEnable`, `memberCount` or
    // `editStateEntity` after the controller was built.
    chat: () => chat,
    chatLogic,
    keyboard: new SimulatedSoftKeyboard({ frame: () => () => undefined }),
    // Callbacks wait here until a test drains the queue; a panel switch that made the input
    // read-only stays pending until then.
    nextFrame: (callback) => void frames.push(callback),
  });
  // Adds the text listener and, in the default mode, the three chat listeners. Without it neither
  // typing nor `chatLogic.update` would have an effect.
  logic.onInit();
  return logic;
}

/** The edit state that a long press on a group avatar or an edit hands over. */
function editState(text: string, mentions: Array<[offset: number, length: number, uid: string]>): ChatMsgEntity {
  const content = new QNTextContent(text);
  // `_syncEditState` turns these spans into map keys: `[0, 4, '3002']` is stored as "0-4" →
  // "3002".
  content.entities = mentions.map(([offset, length, value]) => ({ offset, length, type: 'mention', value }));
  const msg = new QNMsg();
  msg.messageContent = content;
  const entity = new ChatMsgEntity();
  entity.msg = msg;
  return entity;
}

beforeEach(() => {
  clock = new FakeClock();
  chat = new OpenChat();
  chatLogic = new OpenChatLogic();
  commands = [];
  frames = [];
});

describe('sending text', () => {
  it.each([
    {
      name: 'plain text: no entities, no mention record',
      text: 'hello',
      mentions: [],
      edit: '',
      entities: null,
      uids: null,
      all: false,
    },
    {
      name: 'a text of blanks, unchanged',
      text: '   ',
      mentions: [],
      edit: '',
      entities: null,
      uids: null,
      all: false,
    },
    {
      name: 'a hand-typed mention: an empty entity list and an empty mention record',
      text: '@Bob hi',
      mentions: [],
      edit: '',
      entities: [],
      uids: [],
      all: false,
    },
    {
      name: 'the same chosen member twice',
      text: '@Bob and @Bob',
      mentions: [
        [0, 4, '3002'],
        [9, 4, '3002'],
      ],
      edit: '',
      entities: [
        { offset: 0, length: 4, type: 'mention', value: '3002' },
        { offset: 9, length: 4, type: 'mention', value: '3002' },
      ],
      uids: ['3002', '3002'],
      all: false,
    },
    {
      name: 'everyone',
      text: '@所有人 开会',
      mentions: [[0, 4, '-1']],
      edit: '',
      entities: [{ offset: 0, length: 4, type: 'mention', value: '-1' }],
      uids: ['-1'],
      all: true,
    },
    {
      name: 'a mention shifted by an edit before it',
      text: '@Bob hi',
      mentions: [[0, 4, '3002']],
      edit: 'so ',
      entities: [],
      uids: [],
      all: false,
    },
  ] as const)('$name', ({ text, mentions, edit, entities, uids, all }) => {
    const logic = composer();
    // Must be set before the update, since the listener reads the state when the id fires. The
    // tuples are copied because the table is read-only.
    chat.editStateEntity = editState(
      text,
      mentions.map((m) => [...m]),
    );
    chatLogic.update([ChatUpdateIds.inputEditState]);
    expect(logic.editingController.text).toBe(text);
    // Puts text in front without moving the recorded keys. The mention now starts at 3, so
    // `sendText` looks up "3-4", finds only "0-4" in the map and adds no entity.
    if (edit) logic.editingController.setValue(edit + text, { start: 0, end: 0 });
    logic.sendText();
    const [sent] = chat.sent as QNTextContent[];
    expect(sent?.content).toBe(edit + text);
    expect(sent?.entities ?? null).toEqual(entities);
    expect(sent?.mention?.uids ?? null).toEqual(uids);
    expect(sent?.mention?.mentionAll ?? false).toBe(all);
    // Keys left behind would attach a member to whatever mention stands at the same place in the
    // next text.
    expect(logic.mentionMap.size).toBe(0);
  });

  it('sends an empty text only to release a waiting forward', () => {
    const logic = composer();
    logic.sendText();
    expect(chat.sent).toEqual([]);
    chat.sendEnable = true;
    logic.sendText();
    expect(chat.sent.map((content) => content.content)).toEqual(['']);
  });

  it('in the tool sheet hands the caption, empty too, to its callback instead of the chat', () => {
    const captions: string[] = [];
    // With an `onSend` the empty-text check is skipped, so the caption goes through although
    // `sendEnable` is false.
    const logic = composer({ mode: ChatBottomMode.fileMode, onSend: (content) => void captions.push(content.content) });
    logic.sendText();
    logic.editingController.text = 'look';
    logic.sendText();
    expect([captions, chat.sent]).toEqual([['', 'look'], []]);
  });

  it('sends a voice note with one byte per level', () => {
    // Levels are cut to whole numbers and held within 0 to 255: 10.9 becomes 10 and 300 becomes
    // 255. `btoa` throws on a character above 255, so the upper limit is needed.
    composer().sendVoice('1700000000000.aac', 3, [10.9, 100, 255, 300]);
    const [voice] = chat.sent as unknown as Array<{
      timeTrad: number;
      localPath: string;
      waveform: string;
      contentType: number;
    }>;
    expect(voice).toMatchObject({ contentType: 4, timeTrad: 3, localPath: '1700000000000.aac' });
    expect([...atob(voice!.waveform)].map((c) => c.charCodeAt(0))).toEqual([10, 100, 255, 255]);
  });
});

describe('the open chat', () => {
  it('hands over its edit text with its mentions, and a cleared edit state leaves the text alone', () => {
    const logic = composer();
    // The text has six units but the mention covers five, because the trailing blank is not part
    // of it; hence the key "0-5".
    chat.editStateEntity = editState('@Anna ', [[0, 5, '3003']]);
    chatLogic.update([ChatUpdateIds.inputEditState]);
    expect([logic.editingController.text, [...logic.mentionMap]]).toEqual(['@Anna ', [['0-5', '3003']]]);
    // `_syncEditState` clears the map before it looks at the state, then returns on null without
    // touching the text.
    chat.editStateEntity = null;
    chatLogic.update([ChatUpdateIds.inputEditState]);
    expect([logic.editingController.text, logic.mentionMap.size]).toEqual(['@Anna ', 0]);
  });

  it('raises the keyboard and closes the panel on its requests, and no longer listens once closed', () => {
    const logic = composer();
    // Takes the place of the panel view, which attaches its own listener while mounted.
    logic.panelController.attach(() => undefined);
    let focused = false;
    // Plays the input field: it receives the focus request and reports the result back to the
    // node, as the node's state follows what the field reports.
    logic.focusNode.bind((focus) => {
      focused = focus;
      logic.focusNode.setFocus(focus);
    });
    chatLogic.update([ChatUpdateIds.inputKeyboard]);
    expect([focused, logic.panelController.type]).toEqual([true, PanelContainerType.keyboard]);
    chatLogic.update([ChatUpdateIds.inputClosePanel]);
    expect([focused, logic.panelController.type]).toEqual([false, PanelContainerType.none]);
    logic.onClose();
    chatLogic.update([ChatUpdateIds.inputKeyboard]);
    expect(focused).toBe(false);
  });

  it('is not followed by the tool sheet caption', () => {
    const logic = composer({ mode: ChatBottomMode.fileMode });
    // `onInit` returns before adding the chat listeners in this mode, even though a chat
    // controller was passed in.
    chat.editStateEntity = editState('edited', []);
    chatLogic.update([ChatUpdateIds.inputEditState]);
    expect(logic.editingController.text).toBe('');
  });
});

describe('typing reports', () => {
  /** Types `count` characters, one every `everyMs`. */
  async function type(logic: ChatBottomControllerLogic, count: number, everyMs: number) {
    for (let i = 0; i < count; i++) {
      logic.editingController.text += 'a';
      await clock.advance(everyMs);
    }
    // Longer than the 2000 ms debounce, so a report still held back comes out before the commands
    // are counted.
    await clock.advance(3_000);
  }

  it('report at once, then at most once per 2 s while typing goes on', async () => {
    // Thirty characters at 200 ms make 6 s of typing. One report at once and one per 2 s gives
    // about four, and the bounds leave one either way for the edges.
    await type(composer(), 30, 200);
    expect(commands.length).toBeGreaterThanOrEqual(3);
    expect(commands.length).toBeLessThanOrEqual(5);
    expect(commands[0]!.json).toMatchObject({ cmd: 'typing', param: { channel_id: '3001@3002', channel_type: 1 } });
  });

  // The limit is inclusive: 200 members silence the reports, 199 do not. The caption is stopped
  // earlier, by its mode, before the member count is read.
  it.each([
    { name: 'a group of 200 members', channelType: 2, members: 200, mode: ChatBottomMode.defaultMode, expected: 0 },
    { name: 'a group of 199 members', channelType: 2, members: 199, mode: ChatBottomMode.defaultMode, expected: 1 },
    { name: 'the tool sheet caption', channelType: 1, members: 0, mode: ChatBottomMode.fileMode, expected: 0 },
  ])('in $name: $expected', async ({ channelType, members, mode, expected }) => {
    chat.memberCount = members;
    await type(composer({ channelType, mode }), 1, 10);
    expect(commands.length).toBe(expected);
  });

  it('are not sent for an emptied text', async () => {
    const logic = composer();
    logic.editingController.text = '';
    logic.editingController.setValue('', { start: 0, end: 0 });
    // The empty-text check comes before the debounce, so no late report may appear either.
    await clock.advance(3_000);
    expect(commands).toEqual([]);
  });
});

describe('panels', () => {
  it('open the emoji panel a frame after making the input read-only, with the focus kept', async () => {
    const logic = composer();
    let readOnly = false;
    // The getter reads the live flag, which `updateInputView` compares to tell whether anything
    // changed. With no handle it would return false and the panel would switch without waiting for
    // a frame.
    logic.inputKey.current = {
      get readOnly() {
        return readOnly;
      },
      setReadonly: (value) => void (readOnly = value),
    };
    logic.focusNode.bind((focus) => logic.focusNode.setFocus(focus));
    // Not awaited here: the promise settles after a queued frame has run, so awaiting it before
    // draining `frames` would hang.
    const switched = logic.updatePanelType(PanelType.emoji);
    expect([readOnly, logic.currentPanelType]).toEqual([true, PanelType.none]);
    // `splice(0)` empties the queue first, so a callback queued during this run waits for the next
    // drain.
    frames.splice(0).forEach((run) => run());
    await switched;
    expect([
      logic.currentPanelType,
      logic.panelController.type,
      logic.panelController.data,
      logic.focusNode.hasFocus,
    ]).toEqual([PanelType.emoji, PanelContainerType.other, PanelType.emoji, true]);
    // The keyboard walking out of the input into the panel, and back, switches nothing.
    frames.splice(0).forEach((run) => run());
    const detach = logic.panelController.attach(() => undefined);
    logic.focusNode.setFocus(false);
    logic.focusNode.setFocus(true);
    expect(logic.panelController.type).toBe(PanelContainerType.other);
    detach();
    logic.hidePanel();
    expect([readOnly, logic.panelController.type, logic.focusNode.hasFocus]).toEqual([
      false,
      PanelContainerType.none,
      false,
    ]);
  });
});

describe('mentions in a group', () => {
  const type = (logic: ChatBottomControllerLogic, text: string, caret = text.length) =>
    logic.editingController.setValue(text, { start: caret, end: caret });

  // The list closes only while the chat page is on top.
  beforeEach(() => {
    registerAppPages(currentTestSession().routes);
    void currentTestSession().routes.navigator.offAll(CHAT_ROUTE, {
      arguments: { channelId: 'g1', channelType: 2 },
    } as never);
  });
  // The session outlives the test, so the chat page would otherwise stay on top for the tests that
  // follow.
  afterEach(() => void currentTestSession().routes.navigator.offAll('/'));

  it('opens the list on an "@" run, follows its query, and closes on a blank or a selection', () => {
    const logic = composer({ channelType: 2 });
    type(logic, 'hi@');
    // An "@" directly after a letter starts no run, as in a mail address.
    expect(logic.atPanelShown).toBe(false);
    type(logic, 'hi @An');
    expect([logic.atPanelShown, logic.atMemberController.input]).toEqual([true, 'An']);
    // The caret at 3 stands before the "@", so no run precedes it.
    type(logic, 'hi @An', 3);
    expect(logic.atPanelShown).toBe(false);
    type(logic, 'hi @An');
    // The list was opened again just before, so this shows that a selection closes it even though
    // its end follows the run.
    logic.editingController.setValue('hi @An', { start: 3, end: 6 });
    expect(logic.atPanelShown).toBe(false);
  });

  it('puts the chosen member in place of the query and sends the entity and mention record', () => {
    const logic = composer({ channelType: 2 });
    type(logic, '@An tomorrow', 3);
    logic.onAtMemberSelected(Object.assign(new QNChannelMember(), { member_uid: '3003', channel_name: 'Anna' }));
    expect([logic.editingController.text, logic.editingController.selection.start, logic.atPanelShown]).toEqual([
      '@Anna  tomorrow',
      6,
      false,
    ]);
    // The first mention keeps its place, so its key "0-5" still matches. The new "@" stands at 16,
    // giving "16-4" for the second.
    type(logic, '@Anna  tomorrow @');
    logic.onAtMemberSelected(Object.assign(new QNChannelMember(), { member_uid: '-1', channel_name: '所有人' }));
    logic.sendText();
    const [sent] = chat.sent as QNTextContent[];
    expect(sent?.content).toBe('@Anna  tomorrow @所有人 ');
    expect(sent?.entities).toEqual([
      { offset: 0, length: 5, type: 'mention', value: '3003' },
      { offset: 16, length: 4, type: 'mention', value: '-1' },
    ]);
    expect([sent?.mention?.uids, sent?.mention?.mentionAll]).toEqual([['3003', '-1'], true]);
  });

  it('opens nothing in a one-to-one chat', () => {
    // The default channel type is not a group, so the text listener never looks for an "@" run.
    const logic = composer();
    type(logic, '@');
    expect(logic.atPanelShown).toBe(false);
  });
});
