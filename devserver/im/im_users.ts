/*
 * Keeps one login token per uid in im_users, as the hex of its SHA-256 rather than the token
 * itself, and checks a presented token by digesting it and comparing the digests.
 */
import type Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';

function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Adds the user, or gives an existing one a new token. */
export function saveImUser(store: Database.Database, uid: string, token: string): void {
  store
    .prepare(`INSERT INTO im_users (uid, token_sha256) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET token_sha256 = excluded.token_sha256`)
    .run(uid, tokenDigest(token).toString('hex'));
}

export function isImTokenValid(store: Database.Database, uid: string, token: string): boolean {
  const row = store.prepare(`SELECT token_sha256 FROM im_users WHERE uid = ?`).get(uid) as { token_sha256: string } | undefined;
  // timingSafeEqual throws on buffers of unequal length; both sides are 32 bytes as long as the
  // column holds what saveImUser wrote.
  return row !== undefined && timingSafeEqual(Buffer.from(row.token_sha256, 'hex'), tokenDigest(token));
}
