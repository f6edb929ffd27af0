/*
 * Exercises the preferences and secure stores against real files in a temporary directory that is
 * made for each test and removed after it. A restart is imitated by building a second store on the
 * same directory, which checks what reached the disk rather than what the first instance
 * remembers. Damage is done by editing or removing the files directly between two steps.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostPreferencesPort } from './preferences_host';
import { HostSecureStorePort } from './secure_store_host';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'talvo-stores-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function everyFile(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('secure store', () => {
  it('keeps values only sealed on disk, under a key file only the owner can read', async () => {
    const store = new HostSecureStorePort(dir);
    await store.write('token', 'tok-1234567890-secret');
    await store.write('pin', '864213');
    for (const file of everyFile(dir)) {
      const content = readFileSync(file, 'utf8');
      expect(content).not.toContain('tok-1234567890-secret');
      expect(content).not.toContain('864213');
    }
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(path.join(dir, 'secure_store.key')).mode & 0o777).toBe(0o600);

    const reopened = new HostSecureStorePort(dir);
    expect(await reopened.readAll()).toEqual({ token: 'tok-1234567890-secret', pin: '864213' });
    await reopened.delete('pin');
    expect(await new HostSecureStorePort(dir).read('pin')).toBeNull();
  });

  it('reads a value moved to another key, or tampered with, as absent', async () => {
    const store = new HostSecureStorePort(dir);
    await store.write('token', 'abc');
    const file = path.join(dir, 'secure_store.json');
    const sealed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // The sealed token is filed under 'password', and 'token' gets the same text with its last
    // four characters replaced. The file stays valid JSON, so the refusal has to come from
    // unsealing each value.
    writeFileSync(file, JSON.stringify({ password: sealed.token, token: `${sealed.token!.slice(0, -4)}AAAA` }));
    const reopened = new HostSecureStorePort(dir);
    expect(await reopened.read('password')).toBeNull();
    expect(await reopened.read('token')).toBeNull();
  });
});

describe('preferences', () => {
  it('survives a restart and starts empty from a damaged file', async () => {
    const prefs = new HostPreferencesPort(dir);
    await prefs.set('a', { n: 1, list: [true, null] });
    await prefs.set('b', 'x');
    await prefs.remove('b');
    expect(await new HostPreferencesPort(dir).getAll()).toEqual({ a: { n: 1, list: [true, null] } });

    // The JSON breaks off after the colon, so parsing fails.
    writeFileSync(path.join(dir, 'preferences.json'), '{"a":');
    expect(await new HostPreferencesPort(dir).get('a')).toBeUndefined();
  });
});

describe('a failed write', () => {
  it('loses only itself: later writes still land', async () => {
    const prefs = new HostPreferencesPort(dir);
    // With its directory gone, the next write has nowhere to land.
    rmSync(dir, { recursive: true, force: true });
    await expect(prefs.set('lost', 1)).rejects.toBeDefined();
    mkdirSync(dir, { recursive: true });
    await prefs.set('kept', 2);
    // The value whose own write was rejected is expected as well, so the later set has to write it
    // out along with its own.
    expect(await new HostPreferencesPort(dir).getAll()).toEqual({ lost: 1, kept: 2 });
  });
});
