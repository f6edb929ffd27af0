// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppSession } from '../../../service/app_session';
import type { AudioPlayer } from '../../../manager/sound_player_manager';
import { NO_DEVICE, openTestSession } from '../../../../test_support/session/test_session';
import { AppSessionContext } from '../../../widget/app_session_context';
import { CollectItemVoiceDownloadWidget } from './collect_item_voice_widget';

// Tells React that this environment uses `act`; without the flag it warns about updates made
// through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Also the task id in these cases: the control is rendered without a channel, so its listeners are
 * registered under the address itself.
 */
const URL = 'http://cdn/app1@2/2026/1/1/a.aac';

/** The transfers as the view sees them: a progress it is told of, and the downloads it asked for. */
class FakeDownloads {
  /**
   * One listener for each task, the latest replacing the one before, which is enough for the
   * single control under test.
   */
  readonly progress = new Map<string, (value: number) => void>();
  readonly started: string[] = [];
  buildCurrentUserChannelTaskId = (channelId: string, channelType: number, key: string) =>
    `me::${channelType}::${channelId}::${key}`;
  addProgressListener(taskId: string, _name: string, listener: (value: number) => void) {
    this.progress.set(taskId, listener);
  }
  removeProgressListener(taskId: string) {
    this.progress.delete(taskId);
  }
  /**
   * Error listeners are dropped, so a failure toast seen here can only come from the control's
   * check of the finished file.
   */
  addErrorListener() {}
  removeErrorListener() {}
  /**
   * A constant false sends the tap into the branch that starts a download, never the one that
   * cancels.
   */
  async isDownloading() {
    return false;
  }
  /**
   * Only notes the address; the test plays the transfer by calling the stored progress listener.
   */
  async downloadVoiceByUrl(url: string) {
    this.started.push(url);
  }
}

/** The waveform's player, never asked to play here. */
const idlePlayer: AudioPlayer = {
  processingState: 'idle',
  durationMs: null,
  load: async () => undefined,
  seek: async () => undefined,
  play: async () => undefined,
  pause: async () => undefined,
  stop: async () => undefined,
  onState: () => () => undefined,
  onPosition: () => () => undefined,
  onError: () => () => undefined,
};
// The waveform's player and file tree come from a session of their own.
let appSession: AppSession;
// One session serves all the cases, so what they leave in its toast layer has to be removed after
// each.
beforeAll(() => {
  appSession = openTestSession({ platform: NO_DEVICE });
  appSession.device.useAudio(idlePlayer);
});

let root: Root;
let downloads: FakeDownloads;

beforeEach(() => {
  downloads = new FakeDownloads();
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  root = createRoot(element);
});

afterEach(() => {
  // Unmounting inside `act` runs the effects' cleanup before the next case starts.
  act(() => root.unmount());
  const { layer } = appSession.dialogs;
  // Loops over a copy, since removing while walking the layer's own list could skip entries.
  for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
});

/**
 * Queries anew on each call, so an assertion sees the element as it is after the latest render.
 */
const control = () => document.querySelector<HTMLElement>('[role="button"]')!;

describe('the download control of a saved voice', () => {
  it.each([
    {
      name: 'leaves the swap to the player once the finished file is found',
      found: true,
      label: '取消下载',
      toasts: [],
    },
    {
      name: 'offers the download again when the finished file is not there',
      found: false,
      label: '下载语音',
      toasts: ['下载失败'],
    },
  ])('$name', async ({ found, label, toasts }) => {
    const lookups: number[] = [];
    const onDownloaded = async () => {
      lookups.push(1);
      return found;
    };
    // The control reads only the session's transfers and toasts; the waveform its file tree.
    const session = {
      downloads,
      dialogs: appSession.dialogs,
      directories: appSession.directories,
    } as unknown as AppSession;
    act(() =>
      root.render(
        <AppSessionContext.Provider value={session}>
          <CollectItemVoiceDownloadWidget
            url={URL}
            duration={2}
            waveform={[10, 60]}
            waveformWidth={200}
            onDownloaded={onDownloaded}
          />
        </AppSessionContext.Provider>,
      ),
    );
    expect(control().getAttribute('aria-label')).toBe('下载语音');
    // The async form waits for the promises behind the tap: the control asks `isDownloading`
    // before it starts anything.
    await act(async () => control().click());
    expect(downloads.started).toEqual([URL]);

    // Any progress above 0 turns the label to cancelling.
    await act(async () => downloads.progress.get(URL)!(0.5));
    expect(control().getAttribute('aria-label')).toBe('取消下载');
    // At 1 the control calls `onDownloaded` once. A found file leaves the progress at 1, and with
    // no parent here to swap in the player the label still offers to cancel; a missing one resets
    // it to 0 and shows the toast.
    await act(async () => downloads.progress.get(URL)!(1));
    expect(lookups).toHaveLength(1);
    expect(control().getAttribute('aria-label')).toBe(label);
    expect(appSession.dialogs.layer.toasts.map((toast) => toast.text)).toEqual(toasts);
  });
});
