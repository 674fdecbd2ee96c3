// The signed-in identity of the core: the long-lived refresh token and a short-lived ID
// token, refreshed ahead of expiry, one refresh shared by everyone who asks at once.
import type { Environment } from '../../shared/environments';
import type { TokenSource } from '../server-client';
import { exchangeRefreshToken, isIdentityError, type TokenSet } from './firebase-rest';

/** An ID token is handed out only while more than this remains before it expires. */
export const freshnessMarginMs = 300000;
/** Shortest delay of a scheduled refresh, and the retry delay after a passing failure. */
export const retryDelayMs = 60000;

export interface TokenKeeper {
  saveRefreshToken(token: string): Promise<void> | void;
  loadRefreshToken(): Promise<string | null>;
  eraseRefreshToken(): Promise<void> | void;
}

export interface SessionOptions {
  env: Environment;
  store: TokenKeeper;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** The identity exchange; the secure-token endpoint of the environment unless given. */
  exchange?: (env: Environment, refreshToken: string) => Promise<TokenSet>;
}

export class Session implements TokenSource {
  private readonly firebase: Environment;
  private readonly store: TokenKeeper;
  private readonly warn: (line: string) => void;
  private readonly exchange: (env: Environment, refreshToken: string) => Promise<TokenSet>;

  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  private userId: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<string | null> | null = null;
  private generation = 0;
  private readonly listeners = new Set<(signedIn: boolean) => void>();
  private readonly userListeners = new Set<(uid: string) => void>();

  constructor(options: SessionOptions) {
    this.firebase = options.env;
    this.store = options.store;
    this.warn = options.warn ?? options.log ?? ((line) => console.warn(line));
    this.exchange = options.exchange ?? exchangeRefreshToken;
  }

  get signedIn(): boolean {
    return this.refreshToken !== null;
  }

  get uid(): string | null {
    return this.userId;
  }

  onChange(listener: (signedIn: boolean) => void): void {
    this.listeners.add(listener);
  }

  /** Called when a refresh names a user other than the one known before (none, after an offline start). */
  onUser(listener: (uid: string) => void): void {
    this.userListeners.add(listener);
  }

  /** Loads the stored refresh token and starts its first refresh; tells no listener. */
  async restore(): Promise<boolean> {
    const token = await this.store.loadRefreshToken();
    if (!token) return false;
    this.refreshToken = token;
    void this.getIdToken(true).catch(() => {});
    return true;
  }

  /** Takes over a fresh identity and announces it, also when already signed in. */
  adopt(tokens: TokenSet): void {
    this.generation++;
    this.inFlight = null;
    this.apply(tokens);
    this.announce(true);
  }

  async getIdToken(force = false): Promise<string | null> {
    if (this.refreshToken === null) return null;
    if (!force && this.idToken !== null && Date.now() < this.expiresAt - freshnessMarginMs) return this.idToken;
    if (!this.inFlight) {
      const refresh = this.refresh();
      this.inFlight = refresh;
      const settle = () => {
        if (this.inFlight === refresh) this.inFlight = null;
      };
      refresh.then(settle, settle);
    }
    return this.inFlight;
  }

  /** Forgets everything and deletes session.bin; listeners hear of it only if signed in. */
  clear(): Promise<void> {
    const wasSignedIn = this.signedIn;
    this.generation++;
    this.inFlight = null;
    this.cancelTimer();
    this.refreshToken = null;
    this.idToken = null;
    this.userId = null;
    this.expiresAt = 0;
    const erased = Promise.resolve(this.store.eraseRefreshToken());
    if (wasSignedIn) this.announce(false);
    return erased;
  }

  /** Cancels the pending refresh timer (at quit). */
  stop(): void {
    this.cancelTimer();
  }

  private async refresh(): Promise<string | null> {
    const token = this.refreshToken as string;
    const generation = this.generation;
    let tokens: TokenSet;
    try {
      tokens = await this.exchange(this.firebase, token);
    } catch (error) {
      if (generation !== this.generation) return this.getIdToken(false);
      if (isIdentityError(error) && error.permanent) {
        this.warn(`[auth] signed out: ${error.code}`);
        await this.clear();
        return null;
      }
      this.warn(`[auth] token refresh failed, retrying: ${(error as Error).message}`);
      this.schedule(retryDelayMs);
      return this.idToken !== null && Date.now() < this.expiresAt ? this.idToken : null;
    }
    if (generation !== this.generation) return this.getIdToken(false);
    this.apply(tokens);
    return tokens.idToken;
  }

  private apply(tokens: TokenSet): void {
    this.refreshToken = tokens.refreshToken;
    this.idToken = tokens.idToken;
    this.expiresAt = tokens.expiresAt;
    const known = this.userId;
    this.userId = tokens.uid;
    if (tokens.uid && tokens.uid !== known) {
      for (const listener of [...this.userListeners]) {
        try {
          listener(tokens.uid);
        } catch (error) {
          this.warn(`[auth] user listener failed: ${(error as Error).message}`);
        }
      }
    }
    // Written after every refresh: the identity service may hand out a new refresh token.
    void Promise.resolve(this.store.saveRefreshToken(tokens.refreshToken)).catch(() => {});
    this.schedule(Math.max(tokens.expiresAt - Date.now() - freshnessMarginMs, retryDelayMs));
  }

  private schedule(delayMs: number): void {
    this.cancelTimer();
    const timer = setTimeout(() => {
      if (this.timer === timer) this.timer = null;
      void this.getIdToken(true).catch(() => {});
    }, delayMs);
    timer.unref?.();
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private announce(signedIn: boolean): void {
    for (const listener of this.listeners) {
      try {
        listener(signedIn);
      } catch (error) {
        this.warn(`[auth] a session listener failed: ${(error as Error).message}`);
      }
    }
  }
}
