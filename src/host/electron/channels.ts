// The two IPC channels between the core and the pages' preload: requests (answered as
// {ok, value} or {ok: false, error}) and notices (name and payload).
export const requestChannel = 'quorvel:request';
export const noticeChannel = 'quorvel:notice';

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The variable that names the program a utility process runs (see utility-child). */
export const childProgramVar = 'QUORVEL_CHILD_PROGRAM';
