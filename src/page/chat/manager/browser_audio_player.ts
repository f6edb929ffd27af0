/*
 * Plays sound through a single HTML audio element and turns that element's events into the app's
 * playback states, positions and error messages. The constructor wires the events to three
 * listener sets, and the methods only drive the element, so callers learn of progress through the
 * `on…` subscriptions. `load` decides whether a path becomes an in-memory object URL or is given
 * to the element directly. `release` drops the former source, both before a new load and on
 * `stop`.
 */
import type { FileDirectoryManager } from '../../../manager/file_directory_manager';
import { errorsOf, type LogWriter } from '../../../utils/app_logger';
import { ListenerSet } from '../../../qanboimsdk/common/listener_registry';
import type { Unsubscribe } from '../../../platform/app_lifecycle_port';
import { SOURCE_ERROR, type AudioPlayer, type AudioProcessingState } from '../../../manager/sound_player_manager';

/** Error codes of a source that cannot be read or decoded. */
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/** `listener` until the returned call; a listener that throws is logged and the others still hear. */
function listen<L extends (...args: never[]) => void>(set: ListenerSet<L>, listener: L): Unsubscribe {
  set.add(listener);
  return () => void set.remove(listener);
}

/**
 * The page's audio element as the app's one player. Local files are read from the device and
 * played from memory; asset paths and addresses are played where they are.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  /**
   * Set only while a local file is the source. The URL keeps the file's bytes in memory until it
   * is revoked.
   */
  private objectUrl: string | undefined;
  /**
   * `load` and `stop` change this without notifying; the other changes come from the element's
   * events.
   */
  private state: AudioProcessingState = 'idle';
  private readonly states: ListenerSet<(playing: boolean, state: AudioProcessingState) => void>;
  private readonly positions: ListenerSet<(positionMs: number) => void>;
  private readonly errors: ListenerSet<(message: string) => void>;

  constructor(
    private readonly readLocalFile: (path: string) => Promise<Uint8Array>,
    log: LogWriter,
  ) {
    this.states = new ListenerSet(errorsOf(log), '播放状态');
    this.positions = new ListenerSet(errorsOf(log), '播放进度');
    this.errors = new ListenerSet(errorsOf(log), '播放错误');
    const set = (state: AudioProcessingState) => {
      // Stored before notifying, so a listener that reads `processingState` already sees the new
      // value.
      this.state = state;
      this.states.notify(!this.audio.paused, state);
    };
    this.audio.addEventListener('playing', () => set('ready'));
    // A pause keeps the processing state: pausing a ready sound reports false with 'ready'.
    this.audio.addEventListener('pause', () => this.states.notify(false, this.state));
    this.audio.addEventListener('waiting', () => set('buffering'));
    this.audio.addEventListener('ended', () => {
      this.state = 'completed';
      // The element counts as paused once it reaches its end, so `!paused` would give false here;
      // completion is reported with a literal true.
      this.states.notify(true, 'completed');
    });
    this.audio.addEventListener('timeupdate', () => this.positions.notify(this.audio.currentTime * 1000));
    this.audio.addEventListener('error', () => {
      const code = this.audio.error?.code ?? 0;
      // Only codes 3 and 4 get the `SOURCE_ERROR` prefix. Code 2, for instance, is reported as
      // "media error 2".
      const broken = code === MEDIA_ERR_DECODE || code === MEDIA_ERR_SRC_NOT_SUPPORTED;
      this.state = 'idle';
      this.errors.notify(broken ? `${SOURCE_ERROR}: ${this.audio.error?.message ?? code}` : `media error ${code}`);
    });
  }

  get processingState(): AudioProcessingState {
    return this.state;
  }

  get durationMs(): number | null {
    // The duration is NaN until the metadata has arrived and infinite for an unbounded stream;
    // both become null.
    return Number.isFinite(this.audio.duration) ? this.audio.duration * 1000 : null;
  }

  async load(path: string): Promise<void> {
    this.release();
    this.state = 'loading';
    if (path.startsWith('asset') || path.startsWith('http://') || path.startsWith('https://')) {
      this.audio.src = path.startsWith('asset') ? path.replace(/^asset:\/\//, '') : path;
    } else {
      this.objectUrl = URL.createObjectURL(
        new Blob([new Uint8Array(await this.readLocalFile(path))], { type: this.mimeOf(path) }),
      );
      this.audio.src = this.objectUrl;
    }
    // The promise resolves once loading has begun; 'ready' comes only with the 'playing' event.
    this.audio.load();
  }

  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
  }

  async play(): Promise<void> {
    // The element's promise rejects when the browser refuses playback, and that rejection reaches
    // the caller.
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.release();
    // The element fires 'pause' asynchronously, so listeners hear of the stop with 'idle' already
    // set.
    this.state = 'idle';
  }

  onState(listener: (playing: boolean, state: AudioProcessingState) => void): Unsubscribe {
    return listen(this.states, listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return listen(this.positions, listener);
  }

  onError(listener: (message: string) => void): Unsubscribe {
    return listen(this.errors, listener);
  }

  /** AAC unless the file says otherwise by its extension. */
  private mimeOf(path: string): string {
    // "a.MP3" gives "mp3". Without a dot, `lastIndexOf` is -1 and the whole path is looked up,
    // which ends at AAC.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return (
      { wav: 'audio/wav', ogg: 'audio/ogg', webm: 'audio/webm', mp3: 'audio/mpeg', m4a: 'audio/mp4' }[extension] ??
      'audio/aac'
    );
  }

  private release(): void {
    this.audio.removeAttribute('src');
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

/** The app's player: local files are read from the device's file tree. */
export function appAudioPlayer(
  directories: Pick<FileDirectoryManager, 'readLocalFile'>,
  log: LogWriter,
): BrowserAudioPlayer {
  return new BrowserAudioPlayer((path) => directories.readLocalFile(path), log);
}
