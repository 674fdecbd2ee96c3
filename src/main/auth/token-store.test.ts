/*
 * Checks TokenStore on real files: what it writes to session.bin, what it deletes, and how it
 * behaves when encryption or the data fails. Each setUp call creates its own directory holding
 * both the key and the file, so two set-ups cannot read each other's data. Log lines are collected
 * because save and erase report trouble there instead of rejecting.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../host/chromium/secure-store';
import { TokenStore } from './token-store';

/**
 * A box passed in replaces the default one and brings its own key directory; the file still goes
 * to the new directory.
 */
function setUp(box?: SecureStore) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
  const lines: string[] = [];
  const secure = box ?? new SecureStore({ keyDir: dir, secretTool: null });
  const store = new TokenStore(join(dir, 'session.bin'), secure, (line) => lines.push(line));
  return { dir, file: join(dir, 'session.bin'), store, secure, lines };
}

describe('TokenStore', () => {
  it('keeps the refresh token encrypted in a 0600 session.bin', async () => {
    const { file, store, lines } = setUp();
    await store.saveRefreshToken('refresh-token-value');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(Buffer.from('refresh-token-value'))).toBe(false);
    expect(await store.loadRefreshToken()).toBe('refresh-token-value');
    await store.eraseRefreshToken();
    expect(existsSync(file)).toBe(false);
    // Erasing twice must stay silent, as a missing file is no error; the empty log below confirms
    // it.
    await store.eraseRefreshToken();
    expect(await store.loadRefreshToken()).toBeNull();
    expect(lines).toEqual([]);
  });

  it('erases every copy of the token, the unfinished copies of killed saves included', async () => {
    const { dir, file, store, secure } = setUp();
    await store.saveRefreshToken('refresh-token-value');
    // What a save killed before its rename leaves: a sealed copy under the writer's process id.
    copyFileSync(file, `${file}.4242.tmp`);
    copyFileSync(file, `${file}.${process.pid}.tmp`);
    // A temporary of another data file, which the clean-up must leave alone: only names derived
    // from session.bin may go.
    writeFileSync(join(dir, 'uploads.json.4242.tmp'), '{}');
    await store.eraseRefreshToken();
    const left = readdirSync(dir).filter((name) => name.startsWith('session.bin'));
    expect(left).toEqual([]);
    expect(existsSync(join(dir, 'uploads.json.4242.tmp'))).toBe(true);
    for (const name of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, name));
      // Tries to decrypt whatever remains, under any name. Files that are not sealed data reject
      // and count as null, and the second argument names the file if the check fails.
      expect(await secure.decryptString(bytes).catch(() => null), name).not.toBe('refresh-token-value');
    }
  });

  it('runs saves and erases in the order they were asked, without waiting between them', async () => {
    const { file, store } = setUp();
    void store.saveRefreshToken('a');
    void store.eraseRefreshToken();
    // Steps run one after another, so waiting for the last one covers those before it. Had the
    // save overtaken the erases, the file would exist.
    await store.eraseRefreshToken();
    expect(existsSync(file)).toBe(false);

    void store.eraseRefreshToken();
    void store.saveRefreshToken('b');
    await store.saveRefreshToken('c');
    expect(await store.loadRefreshToken()).toBe('c');
  });

  it('logs when the login cannot be kept and goes on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
    writeFileSync(join(dir, 'not-a-folder'), '');
    // The key directory would lie beneath a regular file, so it cannot be created and encryption
    // is unavailable.
    const { file, store, lines } = setUp(new SecureStore({ keyDir: join(dir, 'not-a-folder', 'keys'), secretTool: null }));
    // Resolves although nothing was stored; the caller stays signed in until quitting.
    await store.saveRefreshToken('t');
    expect(lines).toEqual(['[auth] the login will not be kept after quitting (Keychain: not available)']);
    expect(existsSync(file)).toBe(false);
    expect(await store.loadRefreshToken()).toBeNull();
  });

  it('answers nothing for damaged data or data of another key', async () => {
    const { file, store } = setUp();
    writeFileSync(file, 'garbage');
    expect(await store.loadRefreshToken()).toBeNull();
    const other = setUp();
    await other.store.saveRefreshToken('theirs');
    // Intact sealed data this time, but from a key in the other directory, so decryption fails
    // rather than parsing.
    writeFileSync(file, readFileSync(other.file));
    expect(await store.loadRefreshToken()).toBeNull();
  });

  it('seals the token again when the store asks for it', async () => {
    class RotatingStore extends SecureStore {
      asked = 0;
      needsReencrypt(): boolean {
        this.asked++;
        // Only the first question is answered with yes, so a single load seals again.
        return this.asked === 1;
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
    const box = new RotatingStore({ keyDir: dir, secretTool: null });
    const { file, store } = setUp(box);
    await store.saveRefreshToken('kept');
    const before = readFileSync(file);
    expect(await store.loadRefreshToken()).toBe('kept');
    const after = readFileSync(file);
    // Relies on sealing the same text twice giving different bytes; load waits for the new save,
    // so the file has already changed here.
    expect(after.equals(before)).toBe(false);
    expect(await box.decryptString(after)).toBe('kept');
  });
});
