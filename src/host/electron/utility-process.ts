// A helper program in Electron's utility process, seen through the shape of a Node child.
// The program runs under utility-child, which gives it the channel a forked child has.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { ChildOptions, HostChild } from '../types';
import type { ElectronMain } from './api';
import { childProgramVar } from './channels';

/**
 * Fits Electron's UtilityProcess to HostChild. Messages sent before the child has spawned wait in
 * a queue, and the child's own events are raised again on a private emitter that `once` listens
 * to.
 */
export class UtilityChild implements HostChild {
  exitCode: number | null = null;
  /**
   * Stays null for good: the exit handler passes on a code and no signal.
   */
  readonly signalCode: NodeJS.Signals | null = null;
  private readonly events = new EventEmitter();
  private spawned = false;
  private readonly queued: Array<[message: unknown, callback: (error: Error | null) => void]> = [];

  constructor(private readonly child: Electron.UtilityProcess) {
    child.once('spawn', () => {
      // The flag goes up before the queue drains, so a later send posts directly, behind the older
      // messages. splice(0) empties the queue, so the exit handler cannot answer the same
      // callbacks again.
      this.spawned = true;
      for (const [message, callback] of this.queued.splice(0)) this.post(message, callback);
    });
    child.on('message', (message) => this.events.emit('message', message));
    child.once('exit', (code) => {
      // Set before the callbacks run, so a send made from inside one is refused instead of joining
      // a queue nobody will drain.
      this.exitCode = code;
      for (const [, callback] of this.queued.splice(0)) callback(new Error('The helper ended before it took the message'));
      this.events.emit('exit', code, null);
    });
    child.on('error', (type, location) => {
      // An EventEmitter throws when 'error' is raised without a listener, hence the count first.
      if (this.events.listenerCount('error') > 0) this.events.emit('error', new Error(`${type} (${location})`));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    if (this.exitCode !== null) {
      // The callback runs in a microtask, after send has returned, as it does in post.
      queueMicrotask(() => callback(new Error('The helper has ended')));
      return false;
    }
    if (this.spawned) this.post(message, callback);
    else this.queued.push([message, callback]);
    return true;
  }

  private post(message: unknown, callback: (error: Error | null) => void): void {
    try {
      this.child.postMessage(message);
      // Null means only that postMessage did not throw, not that the helper has handled the
      // message.
      queueMicrotask(() => callback(null));
    } catch (error) {
      queueMicrotask(() => callback(error as Error));
    }
  }

  once(event: 'message', listener: (message: unknown) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  once(event: string, listener: (...args: any[]) => void): this {
    this.events.once(event, listener);
    return this;
  }

  kill(): boolean {
    if (this.exitCode !== null) return false;
    return this.child.kill();
  }
}

/** Starts the program in a utility process named for the system's process list. */
export function startUtilityChild(electron: Pick<ElectronMain, 'utilityProcess'>, runner: string, options: ChildOptions): HostChild {
  // The program path is spread in after the caller's environment, so it wins over an entry of the
  // same name.
  const child = electron.utilityProcess.fork(runner, [], {
    serviceName: options.name,
    env: { ...options.env, [childProgramVar]: options.modulePath },
    execArgv: options.execArgv ?? [],
    stdio: 'ignore',
  });
  return new UtilityChild(child);
}
