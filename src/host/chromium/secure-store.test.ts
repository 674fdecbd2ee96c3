/*
 * Exercises the encrypted store against real temporary folders and, for the secret service, a
 * small shell script run in place of the desktop tool. One group turns the tool off and works with
 * the key file alone; the other checks when the tool is asked and when the store falls back to the
 * file. A store keeps its key once found, so a test that must see the key looked up again builds a
 * second store on the same folder.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStore } from './secure-store';

/**
 * A new folder on each call, so stores made from separate calls share no key.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'quorvel-secure-'));
const token = 'AMf-vBx_refresh-token-0123456789';

/** A secret-service tool of a desktop session: keeps the secret in a file of its folder. */
function secretTool(dir: string, behaviour: 'works' | 'hangs' = 'works'): string {
  // The script logs the first argument of each run in "calls", which lets tests check which
  // requests were made and in what order. A lookup exits 1 until something has been stored.
  const path = join(dir, 'secret-tool');
  const body =
    behaviour === 'hangs'
      ? 'exec sleep 30\n'
      : [
          'echo "$1" >> "$SECRET_DIR/calls"',
          'case "$1" in',
          '  lookup) if [ -f "$SECRET_DIR/secret" ]; then cat "$SECRET_DIR/secret"; exit 0; fi; exit 1;;',
          '  store) cat > "$SECRET_DIR/secret"; exit 0;;',
          'esac',
          'exit 2',
          '',
        ].join('\n');
  writeFileSync(path, `#!/bin/sh\n${body}`, { mode: 0o755 });
  return path;
}

/**
 * The script never connects to the bus; the address only has to be set for the store to consider
 * the tool. SECRET_DIR tells the script where its files go.
 */
const session = (dir: string) => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus', SECRET_DIR: dir });

describe('SecureStore with the key file', () => {
  it('round-trips strings, never holding them in the clear, with a 0600 key file', async () => {
    const dir = tempDir();
    const store = new SecureStore({ keyDir: dir, secretTool: null });
    expect(await store.isAvailable()).toBe(true);
    const first = await store.encryptString(token);
    const second = await store.encryptString(token);
    // Each call draws a fresh IV, so equal texts must seal to different bytes.
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from(token))).toBe(false);
    expect(await store.decryptString(first)).toBe(token);
    expect(await store.decryptString(await store.encryptString(''))).toBe('');
    expect(await store.keySource()).toBe('key-file');
    const keyFile = join(dir, 'secure-store.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8')).not.toContain(token);

    // A later run finds the same key.
    expect(await new SecureStore({ keyDir: dir, secretTool: null }).decryptString(first)).toBe(token);
  });

  it('fails cleanly on a wrong key, on tampered data and on data of another form', async () => {
    const sealed = await new SecureStore({ keyDir: tempDir(), secretTool: null }).encryptString(token);
    const other = new SecureStore({ keyDir: tempDir(), secretTool: null });
    await expect(other.decryptString(sealed)).rejects.toThrow('Could not decrypt: wrong key or damaged data');
    const own = new SecureStore({ keyDir: tempDir(), secretTool: null });
    const mine = await own.encryptString(token);
    // Flips one bit of the last ciphertext byte; the GCM tag no longer matches, so decryption
    // fails even under the right key.
    mine[mine.length - 1] ^= 1;
    await expect(own.decryptString(mine)).rejects.toThrow('Could not decrypt');
    // Ten bytes are fewer than the 29 of version, IV and tag, so this is refused before a key is
    // asked for, with its own message.
    await expect(own.decryptString(Buffer.from('plain text'))).rejects.toThrow('Not an encrypted string of this store');
  });

  it('tightens a loose key file and replaces a damaged one', async () => {
    const dir = tempDir();
    const store = new SecureStore({ keyDir: dir, secretTool: null });
    const sealed = await store.encryptString(token);
    const keyFile = join(dir, 'secure-store.key');
    // Permissions are tightened while the key file is read, which the first store no longer does;
    // hence the new store on the next line.
    chmodSync(keyFile, 0o644);
    expect(await new SecureStore({ keyDir: dir, secretTool: null }).decryptString(sealed)).toBe(token);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // This text does not decode to 32 bytes, so it counts as damaged and a new random key takes
    // its place. What the old key sealed stays unreadable.
    writeFileSync(keyFile, 'not a key');
    const lines: string[] = [];
    const fresh = new SecureStore({ keyDir: dir, secretTool: null, log: (line) => lines.push(line) });
    await expect(fresh.decryptString(sealed)).rejects.toThrow('Could not decrypt');
    expect(lines).toEqual(['[auth] the key file was damaged and is replaced; the stored login is lost']);
    expect(await fresh.decryptString(await fresh.encryptString('x'))).toBe('x');
  });

  it('is unavailable when no key can be kept', async () => {
    const dir = tempDir();
    // A regular file stands where a parent folder is needed, so creating the key folder fails
    // whatever the user's permissions.
    writeFileSync(join(dir, 'file'), '');
    const store = new SecureStore({ keyDir: join(dir, 'file', 'keys'), secretTool: null });
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encryptString(token)).rejects.toThrow();
  });
});

describe('SecureStore with a secret service', () => {
  it('keeps the key in the secret service and writes no key file', async () => {
    const dir = tempDir();
    const tool = secretTool(dir);
    const store = new SecureStore({ keyDir: dir, secretTool: tool, vars: session(dir) });
    const sealed = await store.encryptString(token);
    expect(await store.keySource()).toBe('secret-service');
    expect(existsSync(join(dir, 'secure-store.key'))).toBe(false);
    // The first lookup finds nothing, the store call saves a new key, and the second lookup
    // confirms that the service hands it back. Asking for the key source adds no call, since the
    // key is already held.
    expect(readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n')).toEqual(['lookup', 'store', 'lookup']);
    const later = new SecureStore({ keyDir: dir, secretTool: tool, vars: session(dir) });
    expect(await later.decryptString(sealed)).toBe(token);
  });

  it('does not ask outside a D-Bus session', async () => {
    const dir = tempDir();
    const tool = secretTool(dir);
    // The script itself would work here, so a missing "calls" file shows that the session check
    // alone kept it from running.
    const vars = { ...session(dir), DBUS_SESSION_BUS_ADDRESS: '' };
    const store = new SecureStore({ keyDir: dir, secretTool: tool, vars });
    await store.encryptString(token);
    expect(await store.keySource()).toBe('key-file');
    expect(existsSync(join(dir, 'calls'))).toBe(false);
  });

  it('falls back to the key file when the secret service does not answer in time', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const store = new SecureStore({ keyDir: dir, secretTool: secretTool(dir, 'hangs'), vars: session(dir), timeoutMs: 200, log: (l) => lines.push(l) });
    const started = Date.now();
    expect(await store.decryptString(await store.encryptString(token))).toBe(token);
    // The script would sleep for 30 seconds, so finishing within 5 shows the 200 ms limit took
    // effect. After a timed-out lookup no store call is tried, so the limit is waited out once.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await store.keySource()).toBe('key-file');
    expect(lines).toEqual(['[auth] no secret service answered; the key is kept in an owner-only file']);
  });

  it('falls back when the tool is missing', async () => {
    const dir = tempDir();
    // A program that cannot be started gives the same empty result as a timeout, so the key file
    // is used.
    const store = new SecureStore({ keyDir: dir, secretTool: join(dir, 'no-such-tool'), vars: session(dir), log: () => {} });
    expect(await store.decryptString(await store.encryptString(token))).toBe(token);
    expect(await store.keySource()).toBe('key-file');
  });
});
