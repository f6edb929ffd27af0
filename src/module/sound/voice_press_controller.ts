import type { Clock } from '../../qanboimsdk/utils/clock';
import type { LogWriter } from '../../utils/app_logger';
import type { VoiceRecorder } from './voice_recorder';

export interface Point {
  x: number;
  y: number;
}

export interface VoicePressCallbacks {
  /** A kept take: its path relative to the documents directory. */
  onSend(path: string, seconds: number, levels: readonly number[]): void;
  onStart(): void;
  onEnd(): void;
  onProgress(ms: number, levels: readonly number[]): void;
  onDragOffset(offset: number): void;
}

export interface VoicePressDeps {
  recorder: VoiceRecorder;
  /** The check run for every press and tap; it shows its own messages. */
  canStart(): Promise<boolean>;
  tooShort(kind: 'info' | 'error'): void;
  /** Names the takes and times the cancel's return. */
  clock: Clock;
  /** Tells the view to draw the bubble again. */
  changed(): void;
  /** Keeps a recording's stop or send for the session's `idle`. */
  track(work: Promise<unknown>): void;
  /** The page's log. */
  log: LogWriter;
}

export const CANCEL_DISTANCE = 60;
export const MAX_SECONDS = 60;
export const RETURN_MS = 220;
const MIN_LEVEL = 10;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** Hold to record, release to send, slide left to cancel: one press at a time. */
export class VoicePressController {
  private startPosition: Point = { x: 0, y: 0 };
  private currentPosition: Point = { x: 0, y: 0 };
  private pressActive = false;
  private pressGeneration = 0;
  private levels: number[] = [];
  private seconds = 0;
  private recordPath: string | null = null;
  private disposed = false;
  isShowing = false;
  isReturning = false;

  constructor(
    private readonly deps: VoicePressDeps,
    private readonly callbacks: VoicePressCallbacks,
  ) {}

  private get leftDistance(): number {
    return Math.max(0, this.startPosition.x - this.currentPosition.x);
  }

  /** Where the bubble stands, following the finger within bounds; returning to the start after a cancel. */
  get bubblePosition(): Point {
    if (this.isReturning) return this.startPosition;
    const { startPosition: start, currentPosition: current } = this;
    return {
      x: start.x - Math.min(this.leftDistance, 100) + Math.min(Math.max(0, current.x - start.x), 80),
      y: start.y + clamp(current.y - start.y, -120, 120),
    };
  }

  get bubbleLeftDrag(): number {
    return this.isReturning ? 0 : this.leftDistance;
  }

  async longPressStart(position: Point): Promise<void> {
    this.startPosition = this.currentPosition = position;
    this.pressActive = true;
    const token = ++this.pressGeneration;
    const allowed = await this.deps.canStart();
    if (this.disposed || !this.pressActive || this.pressGeneration !== token || !allowed) return;
    await this.showVoiceView();
  }

  async tap(): Promise<void> {
    if ((await this.deps.canStart()) && !this.disposed) this.deps.tooShort('info');
  }

  move(position: Point): void {
    if (!this.isShowing || this.isReturning) return;
    this.currentPosition = position;
    this.callbacks.onDragOffset(clamp(this.leftDistance - 20, 0, 40));
    this.deps.changed();
  }

  longPressEnd(): Promise<void> {
    const cancel = this.leftDistance >= CANCEL_DISTANCE;
    this.markPressInactive();
    return this.isShowing ? this.hideVoiceView(cancel) : Promise.resolve();
  }

  /** The press was taken away (another gesture, the pointer lost). */
  longPressCancel(): Promise<void> {
    this.markPressInactive();
    return this.isShowing ? this.hideVoiceView(true) : Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.markPressInactive();
    if (this.isShowing) this.deps.track(this.discardRecording());
  }

  /** Stops the recorder and drops its take; a recorder that will not stop is logged, and the view goes on. */
  private discardRecording(): Promise<void> {
    return this.deps.recorder.stop(false).catch((error: unknown) => this.deps.log.w('停止录音失败', error));
  }

  private markPressInactive(): void {
    this.pressActive = false;
    this.pressGeneration++;
  }

  private async showVoiceView(): Promise<void> {
    if (this.isShowing) await this.discardRecording();
    this.isShowing = true;
    this.seconds = 0;
    this.deps.changed();
    this.callbacks.onStart();
    await this.start();
  }

  private async start(): Promise<void> {
    this.levels = [];
    const path = `${this.deps.clock.now()}.aac`;
    this.recordPath = path;
    try {
      await this.deps.recorder.start(path, ({ elapsedMs, level }) => {
        if (this.recordPath !== path || this.isReturning) return;
        this.levels.push(Math.max(level ?? 0, MIN_LEVEL));
        this.seconds = Math.floor(elapsedMs / 1000);
        this.callbacks.onProgress(Math.floor(elapsedMs), this.levels);
        if (this.seconds >= MAX_SECONDS) {
          this.markPressInactive();
          this.deps.track(this.hideVoiceView(false));
        }
        this.deps.changed();
      });
    } catch {
      // No microphone or no recorder: the view stays up and the release finds no levels.
      await this.discardRecording();
    }
  }

  private async hideVoiceView(cancel: boolean): Promise<void> {
    if (!this.isShowing || this.isReturning) return;
    this.callbacks.onDragOffset(0);
    if (cancel) {
      this.isReturning = true;
      this.deps.changed();
      this.deps.track(this.discardRecording());
      this.deps.clock.setTimeout(() => this.finish(), RETURN_MS);
      return;
    }
    const { seconds, recordPath: path } = this;
    const levels = this.levels;
    const keep = seconds >= 1 && levels.length > 0 && path !== null;
    this.finish();
    try {
      await this.deps.recorder.stop(keep);
    } catch {
      // A recording that did not stop cleanly is not sent.
      return;
    }
    if (keep) this.callbacks.onSend(path, seconds, levels);
    else if (path !== null) this.deps.tooShort('error');
  }

  private finish(): void {
    this.isReturning = false;
    this.seconds = 0;
    this.recordPath = null;
    this.isShowing = false;
    this.deps.changed();
    this.callbacks.onEnd();
  }
}
