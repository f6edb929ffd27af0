import type { Platform } from '../../platform/platform';

export interface VoiceRecordProgress {
  elapsedMs: number;
  /** Sound level in decibels, 100 at full scale; null while no sound was measured. */
  level: number | null;
}

/** Records one take at a time into a file of the documents directory. */
export interface VoiceRecorder {
  start(fileName: string, onProgress: (progress: VoiceRecordProgress) => void): Promise<void>;
  /** Ends the take; with `keep` its file is written, else nothing is left behind. */
  stop(keep: boolean): Promise<void>;
}

export const VOICE_BIT_RATE = 8000;
export const VOICE_SAMPLE_RATE = 8000;
const PROGRESS_INTERVAL_MS = 16;

/** clamp(20·log10(rms) + 100, 0, 120): about 100 at full scale, 0 for silence. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  const db = 20 * Math.log10(rms) + 100;
  return Number.isFinite(db) ? Math.min(Math.max(db, 0), 120) : 0;
}

interface Take {
  fileName: string;
  stream: MediaStream;
  context: AudioContext;
  recorder: MediaRecorder;
  chunks: Blob[];
  timer: ReturnType<typeof setInterval>;
}

/** The browser records in its own format; the device host turns the take into AAC. */
export class BrowserVoiceRecorder implements VoiceRecorder {
  private take: Take | null = null;

  constructor(private readonly device: Pick<Platform, 'fileSystem' | 'audioEncoder'>) {}

  async start(fileName: string, onProgress: (progress: VoiceRecordProgress) => void): Promise<void> {
    await this.stop(false);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    const window = new Float32Array(analyser.fftSize);
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    recorder.start();
    const startedAt = performance.now();
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(window);
      onProgress({ elapsedMs: performance.now() - startedAt, level: levelOf(window) });
    }, PROGRESS_INTERVAL_MS);
    this.take = { fileName, stream, context, recorder, chunks, timer };
  }

  async stop(keep: boolean): Promise<void> {
    const take = this.take;
    if (!take) return;
    this.take = null;
    clearInterval(take.timer);
    if (take.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        take.recorder.onstop = () => resolve();
        take.recorder.stop();
      });
    }
    for (const track of take.stream.getTracks()) track.stop();
    // The analyser's context holds nothing once the tracks are stopped.
    await take.context.close().catch(() => undefined);
    if (!keep) return;
    const raw = `voice_record/${take.fileName}.webm`;
    const files = this.device.fileSystem;
    await files.writeFile('temporary', raw, new Uint8Array(await new Blob(take.chunks).arrayBuffer()));
    try {
      await this.device.audioEncoder.encodeAac(
        { root: 'temporary', path: raw },
        { root: 'documents', path: take.fileName },
        { bitRate: VOICE_BIT_RATE, sampleRate: VOICE_SAMPLE_RATE },
      );
    } finally {
      // The raw take left behind is only a temporary file.
      await files.delete('temporary', raw).catch(() => undefined);
    }
  }
}
