import { execFileSync } from 'node:child_process';
import { imageSize } from '../../host/image_size';

/** Pixels as tests write and read them: RGBA, 4 bytes a pixel, row by row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

const ENCODERS: Record<PictureFormat, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj444p', '-q:v', '2'],
  png: ['-c:v', 'png'],
  gif: ['-c:v', 'gif'],
  webp: ['-c:v', 'libwebp', '-lossless', '1'],
  bmp: ['-c:v', 'bmp'],
};

const ffmpeg = (args: string[], input?: Uint8Array): Buffer =>
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', ...args], {
    input,
    maxBuffer: 256 << 20,
  });

/** A picture file of the given pixels, written by the machine's ffmpeg. */
export function encodePicture({ width, height, data }: Pixels, format: PictureFormat): Buffer {
  return ffmpeg(
    [
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-s',
      `${width}x${height}`,
      '-i',
      'pipe:0',
      '-frames:v',
      '1',
      ...ENCODERS[format],
      '-f',
      'image2',
      'pipe:1',
    ],
    data,
  );
}

/** Pixels of one colour per half: `left` on the left, `right` on the right. */
export function halves(width: number, height: number, left: readonly number[], right: readonly number[]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...(x < width / 2 ? left : right), 255], (y * width + x) * 4);
  return { width, height, data };
}

/** The first frame of a picture file as shown: upright, as its EXIF orientation says. */
export function decodePicture(bytes: Uint8Array): Pixels {
  const upright = ffmpeg(['-i', 'pipe:0', '-frames:v', '1', '-c:v', 'png', '-f', 'image2', 'pipe:1'], bytes);
  const { width, height } = imageSize(upright)!;
  const data = ffmpeg(['-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], upright);
  return {
    width,
    height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

/** The red, green, blue and alpha of the pixel at x, y. */
export function pixelAt({ width, data }: Pixels, x: number, y: number): number[] {
  return [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
}

/** The JPEG with an EXIF block saying how it is to be turned: 6 is a phone held upright (a quarter turn clockwise). */
export function withOrientation(jpeg: Uint8Array, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}
