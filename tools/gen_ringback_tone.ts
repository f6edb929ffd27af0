// Writes the ringback tone that plays while a call is placed or rings: 450 Hz for one second,
// then four seconds of quiet, as the line tone sounds here. Run: npx tsx tools/gen_ringback_tone.ts
import { writeFileSync } from 'node:fs';

const RATE = 8000;
const SECONDS = 5;
const samples = new Int16Array(RATE * SECONDS);
for (let i = 0; i < RATE; i += 1) {
  // Soft edges keep the tone from clicking.
  const edge = Math.min(1, i / 200, (RATE - i) / 200);
  samples[i] = Math.round(Math.sin((2 * Math.PI * 450 * i) / RATE) * 0.4 * edge * 32767);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + samples.byteLength, 4);
header.write('WAVEfmt ', 8);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(samples.byteLength, 40);
writeFileSync('public/assets/audio/voip_connecting.wav', Buffer.concat([header, Buffer.from(samples.buffer)]));
