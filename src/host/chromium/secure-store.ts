// The encrypted string store: AES-256-GCM under one key per store. The key lives in the
// desktop's secret service when one answers (secret-tool, inside a D-Bus session with an
// unlocked keyring), else in an owner-only key file in the folder given to the store.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SecureStoreOptions {
  /** Folder of the key file, used when no secret service answers (asked at first use). */
  keyDir: string | (() => string);
  keyFileName?: string;
  /** Attributes under which the key is kept in the secret service. */
  service?: string;
  account?: string;
  /** The secret-service tool; null never asks one. */
  secretTool?: string | null;
  /** Environment of the desktop session (a secret service needs DBUS_SESSION_BUS_ADDRESS). */
  vars?: Record<string, string | undefined>;
  /** Time limit of one call of the secret-service tool. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export type KeySource = 'secret-service' | 'key-file';

const version = 1;
const ivLength = 12;
const tagLength = 16;
const headerLength = 1 + ivLength + tagLength;
const context = Buffer.from('quorvel-preview secure-store v1');

interface ToolResult {
  code: number | null;
  stdout: string;
}

/** Runs the tool with a time limit; nothing when it cannot be started or takes too long. */
function runTool(command: string, args: string[], input: string | null, timeoutMs: number, vars: Record<string, string | undefined>): Promise<ToolResult | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (result: ToolResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], env: vars as NodeJS.ProcessEnv });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(null);
    }, timeoutMs);
    let stdout = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (stdout.length < 4096) stdout += chunk;
    });
    child.on('error', () => done(null));
    child.on('close', (code) => done({ code, stdout }));
    child.stdin!.on('error', () => {});
    child.stdin!.end(input ?? '');
  });
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

export class SecureStore {
  private readonly options: SecureStoreOptions;
  private readonly log: (line: string) => void;
  private key: Promise<{ key: Buffer; source: KeySource }> | null = null;

  constructor(options: SecureStoreOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Whether a key can be had at all. */
  async isAvailable(): Promise<boolean> {
    try {
      await this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  /** Where the key lives. */
  async keySource(): Promise<KeySource> {
    return (await this.getKey()).source;
  }

  async encryptString(text: string): Promise<Buffer> {
    const { key } = await this.getKey();
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(context);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Buffer): Promise<string> {
    if (data.length < headerLength || data[0] !== version) throw new Error('Not an encrypted string of this store');
    const { key } = await this.getKey();
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + ivLength));
      decipher.setAAD(context);
      decipher.setAuthTag(data.subarray(1 + ivLength, headerLength));
      return Buffer.concat([decipher.update(data.subarray(headerLength)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Could not decrypt: wrong key or damaged data');
    }
  }

  private getKey(): Promise<{ key: Buffer; source: KeySource }> {
    if (!this.key) {
      this.key = this.findOrMakeKey();
      // A failure is not remembered: the next call tries again.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private secretServiceUsable(): boolean {
    const vars = this.options.vars ?? process.env;
    return this.options.secretTool !== null && !!vars.DBUS_SESSION_BUS_ADDRESS;
  }

  private attributes(): string[] {
    return ['service', this.options.service ?? 'quorvel-preview', 'account', this.options.account ?? 'token-key'];
  }

  private tool(args: string[], input: string | null): Promise<ToolResult | null> {
    return runTool(this.options.secretTool ?? 'secret-tool', args, input, this.options.timeoutMs ?? 3000, this.options.vars ?? process.env);
  }

  private async findOrMakeKey(): Promise<{ key: Buffer; source: KeySource }> {
    let useService = this.secretServiceUsable();
    if (useService) {
      const found = await this.tool(['lookup', ...this.attributes()], null);
      const key = found && found.code === 0 ? decodeKey(found.stdout) : null;
      if (key) return { key, source: 'secret-service' };
      // A tool that cannot be started or does not answer in time is not asked again.
      if (found === null) useService = false;
    }
    const fromFile = this.readKeyFile();
    if (fromFile) return { key: fromFile, source: 'key-file' };

    const key = randomBytes(32);
    if (useService) {
      const stored = await this.tool(['store', '--label=Quorvel Preview', ...this.attributes()], key.toString('base64'));
      if (stored && stored.code === 0) {
        // Only trust the service once it hands the key back.
        const check = await this.tool(['lookup', ...this.attributes()], null);
        const back = check && check.code === 0 ? decodeKey(check.stdout) : null;
        if (back && back.equals(key)) return { key, source: 'secret-service' };
      }
    }
    if (this.secretServiceUsable()) this.log('[auth] no secret service answered; the key is kept in an owner-only file');
    this.writeKeyFile(key);
    return { key, source: 'key-file' };
  }

  private keyDir(): string {
    return typeof this.options.keyDir === 'function' ? this.options.keyDir() : this.options.keyDir;
  }

  private get keyPath(): string {
    return join(this.keyDir(), this.options.keyFileName ?? 'secure-store.key');
  }

  private readKeyFile(): Buffer | null {
    let text: string;
    try {
      text = readFileSync(this.keyPath, 'utf8');
    } catch {
      return null;
    }
    const key = decodeKey(text);
    if (!key) {
      // What was sealed under a damaged key is gone already; a new key replaces it.
      this.log('[auth] the key file was damaged and is replaced; the stored login is lost');
      return null;
    }
    if ((statSync(this.keyPath).mode & 0o077) !== 0) chmodSync(this.keyPath, 0o600);
    return key;
  }

  private writeKeyFile(key: Buffer): void {
    mkdirSync(this.keyDir(), { recursive: true, mode: 0o700 });
    const temporary = `${this.keyPath}.${process.pid}.tmp`;
    rmSync(temporary, { force: true });
    writeFileSync(temporary, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, this.keyPath);
  }
}
