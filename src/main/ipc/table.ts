// The declared form of bridge operations: one table per group, one row per operation,
// with its sign-in flag, its argument checks (in order, with their fixed messages) and
// the handler that answers it.
import type { HostWindow } from '../../host/types';
import type { OpAnswer, OpArgs } from '../../shared/bridge-contract';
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

/**
 * An id that becomes a segment of an API path: a text (`isText`) that is not a dot segment,
 * which would change the route it is put into ("/tracks/.." is "/"), and that holds no lone
 * surrogate, which has no percent-encoding.
 */
export function isId(value: unknown): value is string {
  return isText(value) && value !== '.' && value !== '..' && isWellFormed(value);
}

/** True when the text holds no lone surrogate. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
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

/**
 * What a check answers for a request that is to do nothing at all and fail nothing (a window
 * kind that is not opened, a login-item value that is not a boolean).
 */
export const doNothing: unique symbol = Symbol('do nothing');

type Answering<K extends BridgeOp> = OpAnswer<K> | Promise<OpAnswer<K>>;
type SkipFor<K extends BridgeOp> = [OpAnswer<K>] extends [void] ? typeof doNothing : never;

/** The arguments as they arrive, before any check: each may be anything, or absent. */
export type Unchecked<A extends unknown[]> = { [I in keyof A]?: unknown };

interface RowHead<K extends BridgeOp> {
  op: K;
  /** Needs a signed-in session; checked before the arguments. */
  signIn: boolean;
}

/** An operation without arguments (extra ones are ignored). */
interface BareRow<K extends BridgeOp> extends RowHead<K> {
  check?: undefined;
  checkedBy?: undefined;
  handle: (args: [], context: OpContext) => Answering<K>;
}

/**
 * An operation whose row checks its arguments, in order, failing through `fail` with the
 * row's message. The check answers the arguments the handler receives, normalised where the
 * row says so, typed as declared.
 */
interface CheckedRow<K extends BridgeOp> extends RowHead<K> {
  check: (args: unknown[]) => OpArgs<K> | SkipFor<K>;
  checkedBy?: undefined;
  handle: (args: OpArgs<K>, context: OpContext) => Answering<K>;
}

/**
 * An operation whose arguments are checked by the service it calls, after a step of the
 * handler's own (the popover is shown before dropped paths are checked).
 */
interface ServiceCheckedRow<K extends BridgeOp> extends RowHead<K> {
  check?: undefined;
  checkedBy: 'service';
  handle: (args: Unchecked<OpArgs<K>>, context: OpContext) => Answering<K>;
}

type RowOf<K extends BridgeOp> = (OpArgs<K> extends [] ? BareRow<K> : CheckedRow<K>) | ServiceCheckedRow<K>;

/** One row of the bridge's table, typed by the declaration of its operation. */
export type OpRow<K extends BridgeOp = BridgeOp> = { [P in K]: RowOf<P> }[K];

export type OpTable = readonly OpRow[];
