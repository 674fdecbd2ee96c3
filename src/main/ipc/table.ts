// The declared form of bridge operations: one table per group, one row per operation,
// with its sign-in flag, its argument checks (in order, with their fixed messages) and
// the handler that answers it.
import type { HostWindow } from '../../host/types';
import type { BridgeOp } from '../../shared/bridge-ops';

/** A failed bridge check: its message is one of the fixed texts ("Bad song", ...). */
export class BridgeCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCheckError';
  }
}

export function fail(message: string): never {
  throw new BridgeCheckError(message);
}

/** The bridge's text check: a text of 1 to 1999 UTF-16 units. */
export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 1999;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export interface OpContext {
  window: HostWindow;
  frameUrl: string;
}

export interface OpRow {
  op: BridgeOp;
  /** Needs a signed-in session; checked before the arguments. */
  signIn: boolean;
  /**
   * The row's argument checks, in order. Throws through `fail` with the row's message.
   * May answer normalised arguments, which the handler then receives instead.
   */
  check?: (args: unknown[]) => unknown[] | void;
  handle: (args: unknown[], context: OpContext) => unknown;
}

export type OpTable = readonly OpRow[];
