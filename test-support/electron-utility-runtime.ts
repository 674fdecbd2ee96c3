// What the stand-in's utility process runs first: the child side as Electron gives it, a
// process.parentPort and no process.send, then the module the shell asked for.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

const send = process.send!.bind(process);
const port = Object.assign(new EventEmitter(), { postMessage: (message: unknown) => void send(message as any) });
// As Electron's port, it starts when its first message listener is added; until then the
// parent's messages wait. They come wrapped, so that the process's message event raised by
// the module under test itself is never taken for one of them.
let waiting: unknown[] | null = [];
port.on('newListener', (event: string) => {
  if (event !== 'message' || !waiting) return;
  const early = waiting;
  waiting = null;
  setImmediate(() => {
    for (const data of early) port.emit('message', { data, ports: [] });
  });
});
process.on('message', (message: any) => {
  if (!message || typeof message !== 'object' || !('toParentPort' in message)) return;
  if (waiting) waiting.push(message.toParentPort);
  else port.emit('message', { data: message.toParentPort, ports: [] });
});
(process as any).parentPort = port;
process.send = undefined;
const [modulePath, ...args] = process.argv.slice(2);
process.argv.splice(2, process.argv.length, ...args);
await import(pathToFileURL(modulePath).href);
