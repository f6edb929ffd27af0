/*
 * Drives the file preview through receiving, cancelling, failing and opening a file, and checks
 * how sizes and types are described. The set-up joins a fake download manager, a set of existing
 * files, a record of toasts and openings and a fake clock, then gives the logic one file message.
 * Tests change the fake's state and call its listeners by hand, and advance the clock to let the
 * logic's timed checks run.
 */
import { describe, expect, it } from 'vitest';
import { QNMsg } from '../../../qanboimsdk/entity/qn_msg';
import { QNFileContent } from '../../../qanboimsdk/model/qn_file_content';
import { FakeClock } from '../../../qanboimsdk/utils/fake_clock';
import { FilePreviewLogic, type FilePreviewDownloads } from './file_preview_logic';
import { FilePreviewModel, formatFileSize } from './file_preview_model';
import { trackedSession } from '../../../../test_support/session/tracked_session';

describe('the file description', () => {
  // The unit changes exactly at each power of 1024. KB carries one decimal and MB two: 1536 / 1024
  // reads 1.5KB, and 1 310 720 / 1 048 576 reads 1.25MB. A negative size stands for an unknown
  // one.
  it.each([
    [512, '512B'],
    [-1, '未知大小'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_576, '1.00MB'],
    [1_310_720, '1.25MB'],
    [1_073_741_824, '1.00GB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The type is lower-cased, and it is empty both without a dot and with nothing after it.
  it.each([
    ['report.PDF', 'pdf'],
    ['notes.Docx', 'docx'],
    ['README', ''],
    ['ends.', ''],
  ])('%s is of type "%s"', (name, type) => expect(FilePreviewModel.fromFileName(name, 1, '', '').fileType).toBe(type));
});

/** A download manager whose transfers the test finishes, fails or lets run. */
function fakeDownloads() {
  // Keyed by task id and listener name together: adding the same pair again replaces the listener,
  // and removing it needs the same pair.
  const progress = new Map<string, (value: number) => void>();
  const errors = new Map<string, () => void>();
  const state = {
    running: false,
    finishedPath: null as string | null,
    started: 0,
    cancelled: [] as string[],
    startFails: false,
  };
  const downloads: FilePreviewDownloads = {
    download: async () => {
      // Thrown before the state changes, so `started` counts accepted starts only and `running`
      // stays false after a refusal.
      if (state.startFails) throw new Error('refused');
      state.started++;
      state.running = true;
    },
    downloadVoiceByUrl: async () => void state.started++,
    cancel: async (taskId) => {
      state.cancelled.push(taskId);
      state.running = false;
    },
    // This and the next answer read the state at the moment of the call, so a test must set
    // `running` and `finishedPath` before the logic's check comes due.
    isDownloading: async () => state.running,
    getDownloadedPath: async () => state.finishedPath,
    addProgressListener: (taskId, name, listener) => void progress.set(`${taskId}##${name}`, listener),
    addErrorListener: (taskId, name, listener) => void errors.set(`${taskId}##${name}`, listener),
    removeProgressListener: (taskId, name) => void progress.delete(`${taskId}##${name}`),
    removeErrorListener: (taskId, name) => void errors.delete(`${taskId}##${name}`),
    buildMessageTaskId: (message, key) => `u1::${message.channel_type}::${message.channel_id}::${key}`,
    buildMessageFileRawId: (mediaId, seq) => `${mediaId}${seq}`,
  };
  // The listeners are copied into an array first, so one that removes itself while being called
  // does not disturb the loop.
  const report = (value: number) => [...progress.values()].forEach((listener) => listener(value));
  const fail = () => [...errors.values()].forEach((listener) => listener());
  return { downloads, state, progress, report, fail };
}

function setUp({
  name = 'plan.pdf',
  localPath = '',
  mediaId = 'm1',
  existing = [] as string[],
  withManager = true,
} = {}) {
  const clock = new FakeClock();
  const fake = fakeDownloads();
  const files = new Set(existing);
  const seen = { toasts: [] as string[], documents: [] as string[], others: [] as string[] };
  const logic = new FilePreviewLogic({
    downloads: withManager ? fake.downloads : null,
    downloadKey: 'preview',
    files: {
      // `files` holds relative paths; stripping the prefix lets a relative path and its resolved
      // form match the same entry.
      isExistingLocalFile: async (path) => files.has(path.replace('/docs/', '')),
      resolveLocalPath: (path) => (path.startsWith('/') ? path : `/docs/${path}`),
      toLocation: (path) => ({ root: 'documents', path: path.replace('/docs/', '') }),
    },
    clock,
    toFullUrl: (url) => `http://cdn/${url}`,
    toast: (text) => void seen.toasts.push(text),
    openDocument: (path) => void seen.documents.push(path),
    openWithOtherApp: async (file, shownAs) => void seen.others.push(`${file.path} as ${shownAs}`),
  });
  logic.inSession(trackedSession());
  const content = Object.assign(new QNFileContent(), { name, size: 2048, url: 'file/x', localPath, mediaId });
  const message = Object.assign(new QNMsg(), { channel_id: 'g1', channel_type: 2, message_seq: 7 });
  logic.initFilePreviewFromContent(content, message);
  // Lets pending work finish without any time passing.
  const settled = () => clock.advance(0);
  return { logic, clock, fake, files, seen, settled };
}

describe('receiving a file', () => {
  it('shows the bar while it runs, and after a complete report waits 200 ms for the status check before it opens', async () => {
    const { logic, clock, fake, files, settled } = setUp();
    await settled();
    expect(logic.buttonText).toBe('接收文件');
    // Type 2, channel g1, and the raw id made of media id m1 followed by sequence 7.
    expect(logic.downloadTaskId).toBe('u1::2::g1::m17');
    await logic.receiveFile();
    fake.report(0.37);
    expect([logic.downloading, logic.progress, logic.buttonText]).toEqual([true, 0.37, '取消下载']);
    // The manager's state is made final before the complete report, because the check 200 ms later
    // decides by that state and not by the report.
    fake.state.running = false;
    fake.state.finishedPath = 'users/u1/files/plan.pdf';
    files.add('users/u1/files/plan.pdf');
    fake.report(1);
    await clock.advance(199);
    // At 199 ms the row still counts as downloading; the next millisecond brings the check.
    expect(logic.downloading).toBe(true);
    await clock.advance(1);
    await settled();
    expect([logic.downloading, logic.buttonText, logic.model?.localPath]).toEqual([
      false,
      '打开',
      'users/u1/files/plan.pdf',
    ]);
    // Once the file is there, no polling timer may remain.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('cancels on a second press; a late report brings nothing back and a third press starts anew', async () => {
    const { logic, fake } = setUp();
    await logic.receiveFile();
    fake.report(0.5);
    await logic.receiveFile();
    expect(fake.state.cancelled).toEqual(['u1::2::g1::m17']);
    // Arrives after the cancel and must be ignored: progress stays 0, not 0.6.
    fake.report(0.6);
    expect([logic.downloading, logic.progress, logic.buttonText]).toEqual([false, 0, '接收文件']);
    await logic.receiveFile();
    fake.report(0.1);
    // Two starts, the cancelled one included; the report of 0.1 counts again because a new
    // transfer is running.
    expect([fake.state.started, logic.downloading]).toEqual([2, true]);
  });

  it.each([
    ['a failed transfer', false],
    ['a transfer that cannot start', true],
  ])('%s says "下载失败" and returns to not received', async (_name, startFails) => {
    const { logic, fake, seen } = setUp();
    fake.state.startFails = startFails;
    await logic.receiveFile();
    // A refused start has already failed inside the press, so only the accepted transfer needs an
    // error report. Either way exactly one toast appears.
    if (!startFails) fake.fail();
    expect(seen.toasts).toEqual(['下载失败']);
    expect([logic.downloading, logic.buttonText]).toEqual([false, '接收文件']);
  });

  it('neither listens nor polls for a file without a media id, and says "下载失败" without a download manager', async () => {
    const noId = setUp({ mediaId: '' });
    expect([noId.fake.progress.size, noId.clock.pendingTimers()]).toEqual([0, 0]);
    const noManager = setUp({ withManager: false });
    // With no manager the press must still end in a toast rather than an exception.
    await noManager.logic.receiveFile();
    expect(noManager.seen.toasts).toEqual(['下载失败']);
  });

  it('stops listening and polling when the page closes', () => {
    const { logic, clock, fake } = setUp();
    // Closed straight after the set-up, with nothing awaited; a listener or timer left behind
    // would go on working for a closed page.
    logic.onClose();
    expect([fake.progress.size, clock.pendingTimers()]).toEqual([0, 0]);
  });
});

describe('opening a received file', () => {
  it.each([
    ['Plan.PDF', 'in the document viewer', '打开'],
    ['notes.docx', 'in the document viewer', '打开'],
    ['song.mp3', 'in another app', '用其他应用打开'],
  ])('%s opens %s', async (name, where, text) => {
    // Kept under a name of its own, as a download is; handed over under the name the user knows.
    const stored = `f/1a2b.${name.split('.')[1]}`;
    const { logic, seen, settled } = setUp({ name, localPath: stored, existing: [stored] });
    await settled();
    expect(logic.buttonText).toBe(text);
    await logic.openFileWithOtherApp();
    // The viewer gets the resolved path, such as /docs/f/1a2b.PDF, while another app gets the
    // location under its root together with the name to show, as in "f/1a2b.mp3 as song.mp3".
    expect(where === 'in another app' ? seen.others : seen.documents).toEqual([
      where === 'in another app' ? `${stored} as ${name}` : `/docs/${stored}`,
    ]);
  });

  it('says "文件不存在" when the local copy is gone', async () => {
    const { logic, files, seen, settled } = setUp({ localPath: 'f/plan.pdf', existing: ['f/plan.pdf'] });
    await settled();
    // Removed after the first check has found it, so the press itself has to look again before
    // opening.
    files.delete('f/plan.pdf');
    await logic.openFileWithOtherApp();
    expect([seen.toasts, seen.documents]).toEqual([['文件不存在'], []]);
  });
});
