/*
 * Turns a recorded file into mono AAC: both locations are resolved to host paths, ffmpeg runs on
 * them, and the output then gets the private file mode. A run that fails or passes 60 seconds
 * rejects as an io_error.
 */
import { execFile } from 'node:child_process';
import { chmod } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../node_common/private_files';
import type { AacEncodeOptions, AudioEncoderPort } from '../src/platform/audio_encoder_port';
import type { FsLocation } from '../src/platform/file_system_port';
import { PlatformError } from '../src/platform/platform_error';
import type { RootResolver } from './roots';

/** AAC through the machine's ffmpeg: the browser records in its own format and has no AAC encoder. */
export class HostAudioEncoderPort implements AudioEncoderPort {
  constructor(
    private readonly roots: RootResolver,
    private readonly ffmpeg = 'ffmpeg',
  ) {}

  async encodeAac(source: FsLocation, target: FsLocation, { bitRate, sampleRate }: AacEncodeOptions): Promise<void> {
    const input = await this.roots.resolve(source.root, source.path);
    const output = await this.roots.resolve(target.root, target.path, { createParent: true });
    // -nostdin keeps ffmpeg from reading the host's input, -y replaces an existing target, and -f
    // fixes the format whatever the target's extension.
    const args = [
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(sampleRate),
      '-c:a',
      'aac',
      '-b:a',
      String(bitRate),
      '-f',
      'adts',
      output,
    ];
    await new Promise<void>((resolve, reject) => {
      execFile(this.ffmpeg, args, { timeout: 60_000 }, (error, _stdout, stderr) => {
        // When stderr is blank, as when ffmpeg cannot be started, error.message fills in.
        if (error)
          reject(new PlatformError('io_error', `audio encoding failed: ${String(stderr).trim() || error.message}`));
        else resolve();
      });
    });
    await chmod(output, PRIVATE_FILE_MODE);
  }
}
