/*
 * Pins that upload labels cut fractions off, not round, and stay within 0–100%.
 */
import { expect, it } from 'vitest';
import { uploadPercent } from './chat_media_upload_widget';

it.each([
  [0.37, '37%'],
  [0.999, '99%'],
  [0, '0%'],
  [1.2, '100%'],
  [-0.1, '0%'],
])('labels an upload at %d as %s', (progress, label) => {
  expect(uploadPercent(progress)).toBe(label);
});
