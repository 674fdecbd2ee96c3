// Runs a helper program written for a Node child (process.send and the process's message
// event) inside Electron's utility process, whose one channel to the parent is
// process.parentPort. The program's path comes in the environment.
import { pathToFileURL } from 'node:url';
import { childProgramVar } from './channels';

const port = (process as unknown as { parentPort?: { postMessage(message: unknown): void; on(event: 'message', listener: (event: { data: unknown }) => void): void } })
  .parentPort;
const program = process.env[childProgramVar];
delete process.env[childProgramVar];

if (!port || !program) {
  console.error('[quorvel] the helper runs only as a utility process of the app');
  process.exit(2);
}

process.send = ((message: unknown, ...rest: unknown[]) => {
  port.postMessage(message);
  const callback = rest.find((part) => typeof part === 'function') as ((error: Error | null) => void) | undefined;
  if (callback) queueMicrotask(() => callback(null));
  return true;
}) as NodeJS.Process['send'];
// Messages that come while the program loads wait for it: it listens once it has loaded.
const deliver = (data: unknown) => (process.emit as (event: string, ...args: unknown[]) => boolean)('message', data, undefined);
let waiting: unknown[] | null = [];
port.on('message', (event) => {
  if (waiting) waiting.push(event.data);
  else deliver(event.data);
});

await import(pathToFileURL(program).href);
const early = waiting;
waiting = null;
for (const data of early) deliver(data);
