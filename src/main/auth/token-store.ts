// The refresh token between runs: session.bin in the data directory, encrypted by the
// system's encrypted string store, owner-only. Saves and erases run one after another.
import { readFileSync, rmSync } from 'node:fs';
import { removeTemporariesOf, writeFileAtomic } from '../data-file';

/** What the token store needs of the encrypted string store (the host's `secureStore`). */
export interface SecretBox {
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
  /** Whether encryption can be used at all; assumed when the store does not say. */
  isAvailable?(): Promise<boolean> | boolean;
  /** True when data sealed earlier should be sealed again (for example after a key change). */
  needsReencrypt?(data: Buffer): Promise<boolean> | boolean;
}

export class TokenStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly box: SecretBox,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Queues a save; answers when it has settled. A failure is logged, never thrown. */
  saveRefreshToken(token: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        if (!(await this.available())) throw new Error('not available');
        const sealed = await this.box.encryptString(token);
        writeFileAtomic(this.path, sealed);
      } catch (error) {
        this.warn(`[auth] the login will not be kept after quitting (Keychain: ${(error as Error).message})`);
      }
    });
  }

  /**
   * Queues the deletion of session.bin and of any unfinished copy a killed save left beside
   * it (each still holds a sealed token); a missing file is no error.
   */
  eraseRefreshToken(): Promise<void> {
    return this.enqueue(async () => {
      try {
        rmSync(this.path, { force: true });
        removeTemporariesOf(this.path);
      } catch (error) {
        this.warn(`[auth] could not delete the stored login: ${(error as Error).message}`);
      }
    });
  }

  /** The stored token, or nothing on any trouble (missing, damaged, refused). */
  async loadRefreshToken(): Promise<string | null> {
    try {
      if (!(await this.available())) return null;
      const sealed = readFileSync(this.path);
      const token = await this.box.decryptString(sealed);
      if (!token) return null;
      if (this.box.needsReencrypt && (await this.box.needsReencrypt(sealed))) await this.saveRefreshToken(token);
      return token;
    } catch {
      return null;
    }
  }

  private async available(): Promise<boolean> {
    return this.box.isAvailable ? await this.box.isAvailable() : true;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step, step);
    this.chain = next.catch(() => {});
    return this.chain;
  }
}
