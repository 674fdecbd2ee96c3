// The core side of the window bridge: every request passes the sender check, the sign-in
// check and its row's argument checks, in that order, before its handler runs.
import type { BridgeRequest } from '../../host/types';
import { allBridgeOps } from '../../shared/bridge-ops';
import { doNothing, type OpContext, type OpTable } from './table';

export interface BridgeDeps {
  isOwnPage(url: string): boolean;
  signedIn(): boolean;
}

/** A row as the bridge runs it, whatever its operation. */
interface RunnableRow {
  op: string;
  signIn: boolean;
  check?: (args: unknown[]) => unknown;
  handle: (args: never, context: OpContext) => unknown;
}

export class WindowBridge {
  private readonly rows = new Map<string, RunnableRow>();

  constructor(private readonly deps: BridgeDeps) {}

  /** Adds one group's table. An operation can be declared once only. */
  register(table: OpTable): void {
    for (const row of table as readonly RunnableRow[]) {
      if (!(allBridgeOps as readonly string[]).includes(row.op)) throw new Error(`${row.op} is not a bridge operation`);
      if (this.rows.has(row.op)) throw new Error(`${row.op} is declared twice`);
      this.rows.set(row.op, row);
    }
  }

  /** True when the operation is declared and needs a signed-in user. */
  needsSignIn(op: string): boolean {
    return this.rows.get(op)?.signIn === true;
  }

  /**
   * Answers one request, or fails it with a short message. Never throws synchronously. Answers
   * are plain data; bytes (a stem's audio) are answered as a Uint8Array, which the host's
   * transport carries to the page as bytes.
   */
  async handle(request: BridgeRequest): Promise<unknown> {
    if (!this.deps.isOwnPage(request.frameUrl)) throw new Error('Refused');
    const row = this.rows.get(request.op);
    if (!row) throw new Error('Refused');
    if (row.signIn && !this.deps.signedIn()) throw new Error('Not signed in');
    const given = Array.isArray(request.args) ? request.args : [];
    const checked = row.check ? row.check(given) : given;
    if (checked === doNothing) return undefined;
    const handle = row.handle as (args: unknown, context: OpContext) => unknown;
    return await handle(checked, { window: request.window, frameUrl: request.frameUrl });
  }
}
