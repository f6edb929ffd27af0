/*
 * Checks the arithmetic and decoding behind the voice waveform by calling its pure functions
 * directly, with no session and no rendered widget.
 */
import { describe, expect, it } from 'vitest';
import { decodeWaveform, waveformBars, waveformWidth } from './voice_player_widget';

describe('the waveform', () => {
  it('has 25 bars under 15 s and 35 from 15 s, standing on a line 18 px above the bottom', () => {
    expect([waveformWidth(14), waveformWidth(15)]).toEqual([100, 140]);
    expect(waveformBars(100, 30, [], -1)).toHaveLength(25);
    expect(waveformBars(140, 30, [], -1)).toHaveLength(35);
    for (const bar of waveformBars(100, 30, [50], -1)) expect(bar.top + bar.height).toBe(12);
  });

  it.each([
    ['no samples', [], 2],
    ['a quiet sample', [3], 2],
    ['half a bar', [50], 10.5],
    ['a full bar or more', [255], 15],
  ])('draws %s as high as %d px', (_, samples, height) => {
    // One sample is repeated over all 25 bars. With 15 px available, 50 gives 50 / 100 * 15 + 3 =
    // 10.5, while 255 is cut at 15.
    expect(waveformBars(100, 30, samples, -1).map((bar) => bar.height)).toEqual(Array(25).fill(height));
  });

  it('picks samples across the bars and colours the played part', () => {
    const bars = waveformBars(100, 30, [10, 100], 0.5);
    // Bar 12 reads sample floor(12 / 25 * 2) = 0 and bar 13 reads sample 1, so the height changes
    // between them.
    expect(bars.slice(11, 14).map((bar) => bar.height)).toEqual([4.5, 4.5, 15]);
    // Bars 0 to 12 satisfy i / 25 <= 0.5, which makes 13.
    expect(bars.filter((bar) => bar.played)).toHaveLength(13);
    expect(waveformBars(100, 30, [10], 0).some((bar) => bar.played)).toBe(false);
  });

  it('reads the samples of a waveform text, and none of one that is no Base64', () => {
    expect(decodeWaveform(btoa(String.fromCharCode(10, 200, 0)))).toEqual([10, 200, 0]);
    expect([decodeWaveform(''), decodeWaveform('%%%')]).toEqual([[], []]);
  });
});
