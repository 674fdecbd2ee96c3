// A helper program as a plain Node child: no standard input or output, one IPC channel with
// structured-clone messages, named in the process list by its title.
import { fork } from 'node:child_process';
import type { ChildOptions, HostChild } from './types';

export function forkChild(options: ChildOptions): HostChild {
  return fork(options.modulePath, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    env: options.env,
    execArgv: [...(options.execArgv ?? []), `--title=${options.name}`],
    serialization: 'advanced',
  });
}
