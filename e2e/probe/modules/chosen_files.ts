import { keepChosenFile } from '../../../src/page/chat/tool/browser_files';
import { systemClock } from '../../../src/qanboimsdk/utils/clock';
import { appSession } from '../probe_root';
import { testLog } from '../../../test_support/session/test_logs';

let sends = 0;

/** A file chooser whose chosen file is kept on the device and uploaded, timed from its change. */
export const chosenFiles = {
  /** Puts the chooser in the page; its next change starts a send, which `sent` waits for. */
  mountChooser(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.setAttribute('data-testid', 'chosen-file');
    document.body.append(input);
  },

  /** Once the chooser's next change: kept and uploaded to `url`, milliseconds from the change. */
  sent(url: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>('[data-testid="chosen-file"]')!;
    return new Promise((resolve, reject) => {
      input.addEventListener(
        'change',
        (event) => {
          const copies: Promise<unknown>[] = [];
          const track = (work: Promise<unknown>) => void copies.push(work);
          const files = appSession().platform;
          void (async () => {
            const kept = await keepChosenFile(
              { platform: files, clock: systemClock, log: testLog(), track },
              input.files![0]!,
            );
            const temporary = await files.fileSystem.rootPath('temporary');
            const file = { root: 'temporary' as const, path: kept.slice(temporary.length + 1) };
            const report = await files.transfers.upload({ taskId: `chosen${sends++}`, kind: 'upload', url, file });
            await Promise.all(copies);
            if (report.status !== 'complete') throw new Error(`upload ${report.status}`);
            return performance.now() - event.timeStamp;
          })().then(resolve, reject);
        },
        { once: true },
      );
    });
  },
};
