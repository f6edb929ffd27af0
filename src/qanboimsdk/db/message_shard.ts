import { SHARD_COUNT } from './qn_db_schema';

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/** 32-bit FNV-1a over the UTF-8 bytes of a text, unsigned. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Ids are mostly ASCII, whose characters are their own UTF-8 bytes: no copy for those.
    if (code >= 0x80) return fnv1a32Bytes(utf8.encode(text));
    hash = Math.imul(hash ^ code, FNV_PRIME);
  }
  return hash >>> 0;
}

function fnv1a32Bytes(bytes: Uint8Array): number {
  let hash = FNV_OFFSET;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, FNV_PRIME);
  return hash >>> 0;
}

/**
 * The shard pair number of a channel, 0 to 9. Rows written once must be found again in the same
 * shard, so this may never change once files exist.
 */
export function messageShard(channelId: string): number {
  return fnv1a32(channelId) % SHARD_COUNT;
}
