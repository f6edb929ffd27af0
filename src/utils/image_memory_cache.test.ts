/*
 * Walks one small cache through eviction by count, eviction by bytes, and replacement.
 */
import { expect, it } from 'vitest';
import { ImageMemoryCache } from './image_memory_cache';

it('lets the least recently used images go once the count or the bytes pass their limit', () => {
  const cache = new ImageMemoryCache<string>({ maximumSize: 2, maximumSizeBytes: 100 });
  expect(cache.put('a', 'A', 10)).toEqual([]);
  cache.put('b', 'B', 10);
  cache.get('a');
  expect(cache.put('c', 'C', 10)).toEqual(['B']);
  // Adding 95 makes 115 bytes: dropping A leaves 105, still over 100, so C goes too.
  expect(cache.put('d', 'D', 95)).toEqual(['A', 'C']);
  expect([cache.size, cache.sizeBytes]).toEqual([1, 95]);
  expect(cache.put('d', 'D2', 5)).toEqual(['D']);
  expect(cache.get('d')).toBe('D2');
});
