// Digests of local files, and the upload of one file to a pre-signed storage URL.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The body is streamed in chunks of this size. */
export const chunkBytes = 262144;
/** How much of the body may wait in the request before reading pauses. */
const queuedBytes = 4 * chunkBytes;
/** A connection idle for this long is given up. */
export const stallMs = 120000;

/** A failed storage upload; `status` is the storage answer's status, null when none came. */
export class TransferError extends Error {
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.name = 'TransferError';
    this.status = status;
  }
}

export function isTransferError(error: unknown): error is TransferError {
  return error instanceof TransferError;
}

const hashPiece = 4 * 1024 * 1024;

/**
 * The digest of a file as lowercase hex. The file is read piece by piece into two buffers in
 * turn, so the next piece is read while the current one is digested; never read whole.
 */
export async function hashFile(path: string, algorithm: 'md5' | 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  const file = await open(path, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(hashPiece), Buffer.allocUnsafe(hashPiece)];
    let turn = 0;
    let reading = file.read(buffers[turn], 0, hashPiece, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      turn ^= 1;
      reading = file.read(buffers[turn], 0, hashPiece, null);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await file.close();
  }
}

export interface PutOptions {
  /** Idle limit of the connection; the default is two minutes. */
  idleMs?: number;
}

/**
 * PUTs the file to the URL with its content type and length, in 256 KiB chunks, reporting
 * the fraction sent after each. A file missing at the start raises the file system's error;
 * every later failure is a TransferError.
 */
export async function putToStorage(
  url: string,
  path: string,
  contentType: string,
  onProgress: (fraction: number) => void,
  options: PutOptions = {},
): Promise<void> {
  const { size } = await stat(path);
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  const idleMs = options.idleMs ?? stallMs;

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };

    let file: ReturnType<typeof createReadStream> | null = null;
    const req: ClientRequest = send(target, {
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
    });

    let bodyDone = false;
    req.setTimeout(idleMs, () => {
      if (settled) return;
      file?.destroy();
      req.destroy();
      done(new TransferError('The upload stalled', null));
    });
    req.on('error', (error) => {
      file?.destroy();
      done(new TransferError(error.message, null));
    });
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      // A refusal may come before the body is through: stop reading the file.
      if (status < 200 || status > 299) file?.destroy();
      res.on('data', () => {});
      res.on('error', (error) => done(new TransferError(error.message, null)));
      res.on('end', () => {
        if (status >= 200 && status <= 299) done();
        else done(new TransferError(`Storage answered ${status}`, status));
        // A refusal before the body was through leaves a half-sent request on the socket.
        if (!bodyDone) req.destroy();
      });
    });

    if (size === 0) {
      bodyDone = true;
      req.end();
      return;
    }
    let sent = 0;
    file = createReadStream(path, { highWaterMark: chunkBytes, start: 0, end: size - 1 });
    file.on('data', (chunk) => {
      sent += chunk.length;
      // A few chunks may wait in the request, so the socket never runs dry while the next one is read.
      if (!req.write(chunk) && req.writableLength >= queuedBytes) file!.pause();
      onProgress(sent / size);
    });
    req.on('drain', () => file?.resume());
    file.on('error', (error) => {
      req.destroy();
      done(new TransferError(error.message, null));
    });
    file.on('end', () => {
      if (sent !== size) {
        req.destroy();
        done(new TransferError('The file changed while it uploaded', null));
        return;
      }
      bodyDone = true;
      req.end();
    });
  });
}
