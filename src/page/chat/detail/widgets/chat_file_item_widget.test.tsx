// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../../qanboimsdk/model/qn_file_content';
import { QNFileListContent } from '../../../../qanboimsdk/model/qn_file_list_content';
import { PendingWork } from '../../../../qanboimsdk/utils/pending_work';
import { ChatFileItemWidget, fileItemOf, type FileRowDeps } from './chat_file_item_widget';
import { ChatFileModel } from '../models/chat_file_model';

// React looks for this flag before it accepts `act`; without it, each `act` call logs a warning
// about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Downloads that report what the test says, under the task ids the app builds. */
class Downloads {
  /**
   * Keyed by task id, then by listener name, so two rows of one file are both kept and one can
   * leave without silencing the other.
   */
  readonly listeners = new Map<string, Map<string, (progress: number) => void>>();
  readonly paths = new Map<string, string>();
  addProgressListener(taskId: string, name: string, listener: (progress: number) => void) {
    // `Map.set` returns the map itself, so the same expression serves the first listener of a task
    // and later ones.
    this.listeners.set(taskId, (this.listeners.get(taskId) ?? new Map()).set(name, listener));
  }
  removeProgressListener(taskId: string, name: string) {
    this.listeners.get(taskId)?.delete(name);
  }
  async getDownloadedPath(taskId: string) {
    // Null until a test fills in `paths`, as for a download that has no finished file yet.
    return this.paths.get(taskId) ?? null;
  }
  buildMessageTaskId(message: QNMsg, key: string) {
    return `me::${message.channel_type}::${message.channel_id}::${key}`;
  }
  buildMessageFileRawId(mediaId: string, messageSeq: number) {
    return `${mediaId}${messageSeq}`;
  }
  /**
   * Listeners run synchronously and set React state, which is why the tests call this inside
   * `act`.
   */
  report(taskId: string, progress: number) {
    for (const listener of this.listeners.get(taskId)?.values() ?? []) listener(progress);
  }
}

/**
 * Built as the two methods above would: type 2, channel "g1", then media id "f1" joined to
 * sequence 7 as "f17". It has to match `fileMessage`, or a report reaches no row.
 */
const TASK = 'me::2::g1::f17';
let downloads: Downloads;
let existing: Set<string>;
let opened: string[];
/**
 * What the message store returns when a row is tapped; null means the message is not found.
 */
let stored: QNMsg | null;
let container: HTMLElement;
let root: Root;

/**
 * Each partial item becomes a real `QNFileContent`, since `fileItemOf` picks out files with
 * `instanceof` and would pass over plain objects.
 */
function fileMessage(items: Partial<QNFileContent>[]): QNMsg {
  const list = Object.assign(new QNFileListContent(), {
    data: items.map((item) => Object.assign(new QNFileContent(), item)),
  });
  return Object.assign(new QNMsg(), {
    channel_id: 'g1',
    channel_type: 2,
    message_id: 'm7',
    message_seq: 7,
    client_msg_no: 'n7',
    timestamp: 1_767_225_600,
    messageContent: list,
  });
}

/**
 * `fileId` must be the media id of an item in the message: the `!` hides a failed search, which
 * would surface later as an undefined model.
 */
const modelOf = (msg: QNMsg, fileId = 'f1') =>
  ChatFileModel.fromQNFileListContent(msg.messageContent as QNFileListContent, msg, null).find(
    (row) => row.fileId === fileId,
  )!;

/**
 * Collects the look-ups that rows hand to `track`, so that `render` can wait for them.
 */
const work = new PendingWork();

/**
 * Gives a new object on each call. The row's effect depends on `deps`, so rendering again with
 * another call would make it subscribe afresh.
 */
function deps(): FileRowDeps {
  return {
    downloads,
    files: { isExistingLocalFile: async (path) => existing.has(path) },
    im: {
      messageManager: {
        // Reads `stored` at the time of the tap, so a test can swap the message without rendering
        // again. The refresh listeners do nothing, which leaves progress reports and the first
        // look-up as what moves a row.
        getWithMessageId: async () => stored,
        addOnRefreshMsgListener: () => undefined,
        removeOnRefreshMsgListener: () => undefined,
      },
    } as unknown as FileRowDeps['im'],
    openFile: (content) => opened.push(content.name),
    track: (pending) => work.track(pending),
  };
}

/**
 * The first `act` mounts the rows and runs their effects, which start the look-ups; the second
 * waits for those to finish, so that assertions see the settled state.
 */
async function render(...models: ChatFileModel[]): Promise<void> {
  await act(async () =>
    root.render(models.map((model, index) => <ChatFileItemWidget key={index} model={model} deps={deps()} />)),
  );
  // The rows' look-ups of their files have settled.
  await act(() => work.idle());
}

/**
 * The labels of the state marks in row order. An empty list means that no row shows a mark, which
 * is how a file already here looks.
 */
const marks = () => [...container.querySelectorAll('[role="img"]')].map((mark) => mark.getAttribute('aria-label'));
const bars = () => container.querySelectorAll('progress').length;

// The fakes are replaced before each test, so listeners, paths and opened names cannot leak from
// one to the next.
beforeEach(() => {
  downloads = new Downloads();
  existing = new Set();
  opened = [];
  stored = null;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanup, which removes the progress listeners before
  // the container goes.
  act(() => root.unmount());
  container.remove();
});

describe('the file row', () => {
  it('goes from remote to downloading to here as its download reports, in every row of that file', async () => {
    const msg = fileMessage([{ mediaId: 'f1', name: 'a.pdf', size: 2048 }]);
    // Both rows build the same task id but register under different `useId` names, so a single
    // report must move both.
    await render(modelOf(msg), modelOf(msg));
    expect([marks(), bars()]).toEqual([['未下载', '未下载'], 0]);
    await act(async () => downloads.report(TASK, 0.4));
    expect([marks(), bars()]).toEqual([['下载中', '下载中'], 2]);
    // The path and the file have to be in place before the report of 1: on hearing it, the row
    // asks for the path at once and then checks that the file exists.
    downloads.paths.set(TASK, 'u/files/a.pdf');
    existing.add('u/files/a.pdf');
    await act(async () => downloads.report(TASK, 1));
    expect([marks(), bars()]).toEqual([[], 0]);
  });

  it('falls back to the plain state when a download reports nothing done', async () => {
    await render(modelOf(fileMessage([{ mediaId: 'f1', name: 'a.pdf' }])));
    await act(async () => downloads.report(TASK, 0.4));
    // Zero fails the row's `progress > 0` test, so the bar goes and the download mark returns.
    await act(async () => downloads.report(TASK, 0));
    expect([marks(), bars()]).toEqual([['未下载'], 0]);
  });

  it.each([
    ["the message's own copy", { localPath: 'u/files/a.pdf' }, true, []],
    ['a copy deleted from the phone', { localPath: 'u/files/gone.pdf' }, false, ['未下载']],
  ])('reads %s', async (_case, item, exists, shown) => {
    // In the second case the message still names a path, but nothing exists there, so the row must
    // trust the check and not the path.
    if (exists) existing.add('u/files/a.pdf');
    await render(modelOf(fileMessage([{ mediaId: 'f1', name: 'a.pdf', ...item }])));
    await act(async () => undefined);
    expect(marks()).toEqual(shown);
  });

  it('opens the file it shows, read afresh, and nothing when that file is gone from the message', async () => {
    const msg = fileMessage([
      { mediaId: 'f1', name: 'a.pdf' },
      { mediaId: 'f2', name: 'b.pdf' },
    ]);
    stored = msg;
    await render(modelOf(msg, 'f2'));
    await act(async () => container.querySelector<HTMLElement>('[role="button"]')!.click());
    expect(opened).toEqual(['b.pdf']);
    // The row still shows "f2" while the stored message now holds only "f1"; opening "a.pdf" in
    // its place would be the wrong file.
    stored = fileMessage([{ mediaId: 'f1', name: 'a.pdf' }]);
    await act(async () => container.querySelector<HTMLElement>('[role="button"]')!.click());
    stored = null;
    await act(async () => container.querySelector<HTMLElement>('[role="button"]')!.click());
    // Still one entry, so neither the tap on the missing file nor the one on the missing message
    // opened anything.
    expect(opened).toEqual(['b.pdf']);
  });

  it('finds a file of a list only by its media id', () => {
    const msg = fileMessage([{ mediaId: 'f1', name: 'a.pdf' }]);
    expect(fileItemOf(msg.messageContent, modelOf(msg))?.name).toBe('a.pdf');
    // The message has a single file, yet an id that does not match must give null: falling back to
    // the first item is only for an empty id.
    expect(fileItemOf(msg.messageContent, Object.assign(modelOf(msg), { fileId: 'other' }))).toBeNull();
  });
});
