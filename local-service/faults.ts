// Fault switches for tests: fail the next N requests of a route, slow a route down, refuse the socket.
// A route is named by its path ("/tracks/2f…"), its pattern ("/tracks/:id"), or a prefix ending in "*",
// optionally preceded by a method ("POST /files/pre-signed-url").

export interface FaultsApi {
  failNext(route: string, status: number, count?: number, message?: string): void;
  delay(route: string, ms: number): void;
  refuseSocket(on: boolean): void;
  reset(): void;
}

/**
 * One queued failure; `left` is the number of requests it will still fail.
 */
interface Failure {
  route: string;
  status: number;
  left: number;
  message: string;
}

const DEFAULT_MESSAGES: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  402: 'PAYMENT_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  413: 'TOO_LARGE',
  429: 'TOO_MANY_ATTEMPTS_TRY_LATER',
  500: 'INTERNAL_ERROR',
  502: 'BAD_GATEWAY',
  503: 'SERVICE_UNAVAILABLE',
};

export class Faults implements FaultsApi {
  /**
   * Kept in the order of the calls, and the first match is used up first. Two 500s and then a 404
   * queued for one route answer 500, 500, 404.
   */
  private failures: Failure[] = [];
  private delays = new Map<string, number>();
  private socketRefused = false;
  private readonly socketListeners = new Set<(refused: boolean) => void>();

  failNext(route: string, status: number, count = 1, message?: string): void {
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error('Bad status');
    if (!Number.isInteger(count) || count < 1) throw new Error('Bad count');
    this.failures.push({
      route: normalise(route),
      status,
      left: count,
      message: message ?? DEFAULT_MESSAGES[status] ?? `HTTP_${status}`,
    });
  }

  delay(route: string, ms: number): void {
    // NaN and Infinity are refused too; the admin route relies on this, since it turns a missing
    // ms into NaN and the thrown error into a 400.
    if (!Number.isFinite(ms) || ms < 0) throw new Error('Bad delay');
    if (ms === 0) this.delays.delete(normalise(route));
    else this.delays.set(normalise(route), ms);
  }

  refuseSocket(on: boolean): void {
    this.socketRefused = on;
    // Listeners are told on every call, even when the switch already had that value.
    for (const listener of this.socketListeners) listener(on);
  }

  reset(): void {
    this.failures = [];
    this.delays.clear();
    // Goes through refuseSocket so that listeners hear of the change; they stay registered after a
    // reset.
    this.refuseSocket(false);
  }

  get socketIsRefused(): boolean {
    return this.socketRefused;
  }

  onSocketSwitch(listener: (refused: boolean) => void): void {
    this.socketListeners.add(listener);
  }

  /** Waits as long as the slowest delay that matches the request. */
  async wait(method: string, keys: string[]): Promise<void> {
    let ms = 0;
    // Delays do not add up: 200 ms on "/tracks" and 500 ms on "/tracks*" make a request to /tracks
    // wait 500 ms.
    for (const [route, value] of this.delays) if (matches(route, method, keys)) ms = Math.max(ms, value);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Takes one pending failure that matches the request, if any. */
  take(method: string, keys: string[]): { status: number; message: string } | null {
    const index = this.failures.findIndex((f) => matches(f.route, method, keys));
    if (index < 0) return null;
    const failure = this.failures[index];
    failure.left -= 1;
    if (failure.left <= 0) this.failures.splice(index, 1);
    return { status: failure.status, message: failure.message };
  }
}

/**
 * Brings a route to the form that matches compares: " post  /files " becomes "POST /files". The
 * path keeps its case. delay needs this also to find the entry it should replace or delete.
 */
function normalise(route: string): string {
  const text = String(route).trim();
  if (!text) throw new Error('Bad route');
  const space = text.indexOf(' ');
  if (space < 0) return text;
  return `${text.slice(0, space).toUpperCase()} ${text.slice(space + 1).trim()}`;
}

function matches(route: string, method: string, keys: string[]): boolean {
  let path = route;
  const space = route.indexOf(' ');
  if (space >= 0) {
    // An exact comparison is enough, because normalise and the router both upper-case the method.
    // A "GET" route does not catch HEAD requests.
    if (route.slice(0, space) !== method) return false;
    path = route.slice(space + 1);
  }
  if (path.endsWith('*')) {
    const prefix = path.slice(0, -1);
    // A route of just "*" leaves an empty prefix and so matches every path.
    return keys.some((k) => k.startsWith(prefix));
  }
  return keys.includes(path);
}
