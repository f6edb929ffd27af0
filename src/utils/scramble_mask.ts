/**
 * The byte with which pictures are scrambled and unscrambled (XOR), by this app and by every other
 * party that handles those pictures, the local server included. It imports nothing, so any of them
 * can share it.
 */
export const SCRAMBLE_MASK = 0x5a;
