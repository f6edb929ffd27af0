const hashes = new WeakMap<object, number>();
let next = 0;

/** A number that stays with the object for its life and differs from every other object's, as a non-negative 31-bit value. */
export function identityHash(object: object): number {
  let hash = hashes.get(object);
  if (hash === undefined) {
    next = (next + 1) & 0x7fffffff;
    hash = next;
    hashes.set(object, hash);
  }
  return hash;
}

/** A stable non-negative 31-bit hash of a text (FNV-1a), the same in every process. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}
