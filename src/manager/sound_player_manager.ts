import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { LogWriter } from '../utils/app_logger';
import { ToastType, type AppDialogUtils } from '../utils/app_dialog_utils';

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** Errors of a source that cannot be read or decoded carry this in their message. */
export const SOURCE_ERROR = 'Source error';

/** The one audio player of the app, as the page gives it. */
export interface AudioPlayer {
  readonly processingState: AudioProcessingState;
  /** Absent until the loaded item's length is known. */
  readonly durationMs: number | null;
  /** An "asset…" path from the app's assets, anything else as an address or a local file. */
  load(path: string): Promise<void>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  onState(listener: (playing: boolean, state: AudioProcessingState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onError(listener: (message: string) => void): Unsubscribe;
}

const SEPARATOR = '###';

type Listener = () => void;
type ProgressListener = (totalMs: number, positionMs: number) => void;

/**
 * Plays voice notes, one at a time for the whole app. Views listen under keys of the item they
 * show, their own id and the play path ("item###owner###path"); starting a voice stops the one
 * before. Calls are taken in order, and a newer `play` makes an older one still loading give way.
 */
export class SoundPlayerManager {
  private readonly startListeners = new Map<string, Listener>();
  private readonly stopListeners = new Map<string, Listener>();
  private readonly progressListeners = new Map<string, ProgressListener>();
  private currentKey: string | undefined;
  private currentPath: string | undefined;
  private subscriptions: Unsubscribe[] = [];
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly player: AudioPlayer,
    private readonly dialogs: Pick<AppDialogUtils, 'showToast'>,
    private readonly log: LogWriter,
  ) {}

  play(key: string, path: string): Promise<void> {
    const generation = ++this.generation;
    return this.serial(async () => {
      if (generation !== this.generation) return;
      const state = this.player.processingState;
      if (path === this.currentPath && key === this.currentKey && state !== 'idle' && state !== 'completed') {
        await this.player.play().catch((error: unknown) => this.log.e(`播放语音失败: ${error}`));
        this.call(this.startListeners, key, path);
        return;
      }
      await this.stopNow();
      this.subscriptions = [
        this.player.onState((playing, processing) => {
          if (playing && processing === 'ready') this.call(this.startListeners, key, path);
          else if (playing && processing === 'completed') this.call(this.stopListeners, key, path);
        }),
        this.player.onPosition((position) => {
          const total = this.player.durationMs;
          if (total !== null) this.callProgress(key, path, total, position);
        }),
        this.player.onError((message) => {
          if (message.includes(SOURCE_ERROR)) this.dialogs.showToast('语音损坏，无法播放', { type: ToastType.error });
          this.call(this.stopListeners, key, path);
        }),
      ];
      await this.player.load(path);
      // A newer play came while this one loaded: it takes over.
      if (generation !== this.generation) return;
      this.currentPath = path;
      this.currentKey = key;
      await this.player.seek(0);
      await this.player.play();
    });
  }

  pausePlay(): Promise<void> {
    return this.serial(() => this.player.pause());
  }

  stopPlay(): Promise<void> {
    this.generation += 1;
    return this.serial(() => this.stopNow());
  }

  setStartListener(itemKey: string, ownerId: string, path: string, listener: Listener): void {
    this.startListeners.set([itemKey, ownerId, path].join(SEPARATOR), listener);
  }

  setStopListener(itemKey: string, ownerId: string, path: string, listener: Listener): void {
    this.stopListeners.set([itemKey, ownerId, path].join(SEPARATOR), listener);
  }

  setProgressListener(itemKey: string, ownerId: string, path: string, listener: ProgressListener): void {
    this.progressListeners.set([itemKey, ownerId, path].join(SEPARATOR), listener);
  }

  removeAllListeners(ownerId: string): void {
    const part = `${SEPARATOR}${ownerId}${SEPARATOR}`;
    for (const map of [this.startListeners, this.stopListeners, this.progressListeners]) {
      for (const key of [...map.keys()]) if (key.includes(part)) map.delete(key);
    }
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work).catch((error: unknown) => this.log.e(`播放语音失败: ${error}`));
    this.queue = next;
    return next;
  }

  private async stopNow(): Promise<void> {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    await this.player.stop();
    const [key, path] = [this.currentKey, this.currentPath];
    this.currentKey = undefined;
    this.currentPath = undefined;
    if (key !== undefined && path !== undefined) this.call(this.stopListeners, key, path);
  }

  private matching<T>(map: Map<string, T>, key: string, path: string): T[] {
    return [...map]
      .filter(
        ([listenerKey]) => listenerKey.startsWith(`${key}${SEPARATOR}`) && listenerKey.endsWith(`${SEPARATOR}${path}`),
      )
      .map(([, listener]) => listener);
  }

  private call(map: Map<string, Listener>, key: string, path: string): void {
    for (const listener of this.matching(map, key, path)) listener();
  }

  private callProgress(key: string, path: string, totalMs: number, positionMs: number): void {
    for (const listener of this.matching(this.progressListeners, key, path)) listener(totalMs, positionMs);
  }
}

/** The played fraction from whole seconds, as the bars show it; a voice under a second uses the exact ratio. */
export function playedFraction(totalMs: number, positionMs: number): number {
  const total = Math.trunc(totalMs / 1000);
  const fraction = total > 0 ? Math.trunc(positionMs / 1000) / total : totalMs > 0 ? positionMs / totalMs : 0;
  return Math.min(1, Math.max(0, fraction));
}
