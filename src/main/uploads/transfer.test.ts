/*
 * Exercises hashFile and putToStorage with real files in a temporary directory and real HTTP
 * servers on the loopback address, with no mocks. Some upload cases use a helper whose server
 * records each complete request; those that need an early answer or none build their own. Upload
 * failures are caught into a value, so class, status and message can be checked one by one. The
 * servers share one list that is emptied after each test, while the directory lasts until the
 * tests end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chunkBytes, hashFile, putToStorage, TransferError } from './transfer';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'transfer-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const servers: Server[] = [];
afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty, so no later test closes the same
  // server again.
  for (const server of servers.splice(0)) {
    // close() calls back only once the connections have ended, so open ones are cut first and
    // cannot hold up the hook.
    server.closeAllConnections();
    // A server that a test has already closed passes an error to this callback; it merely becomes
    // the resolved value, so the hook still succeeds.
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback storage that records every PUT and answers as `answer` says. */
async function storage(answer: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void = (_q, res) => res.end()) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before answering, so the entry is present by the time the client sees the
      // response and its promise settles.
      received.push({ method: req.method!, headers: req.headers, body });
      answer(req, res, body);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bucket/key-1?sig=abc`;
  return { server, url, received };
}

function file(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

describe('hashFile', () => {
  it('digests a file of several read chunks as lowercase hex, in MD5 and SHA-256', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const path = file('hash.bin', bytes);
    expect(await hashFile(path, 'md5')).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(await hashFile(path, 'sha256')).toBe(createHash('sha256').update(bytes).digest('hex'));
    // An empty file ends the read loop at once, so this is the digest of no input.
    expect(await hashFile(file('empty.bin', Buffer.alloc(0)), 'md5')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('fails with the file system error for a missing file', async () => {
    await expect(hashFile(join(dir, 'nope.wav'), 'md5')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('putToStorage', () => {
  it('PUTs the whole file with its type and length, reporting progress per 256 KiB chunk', async () => {
    const { url, received } = await storage();
    // 786432 + 1000 = 787432 bytes: three full chunks and a short one, hence four progress calls,
    // at about 0.333, 0.666, 0.999 and exactly 1.
    const size = chunkBytes * 3 + 1000;
    const bytes = randomBytes(size);
    const path = file('song.wav', bytes);
    const progress: number[] = [];
    await putToStorage(url, path, 'audio/wav', (fraction) => progress.push(fraction));

    expect(received).toHaveLength(1);
    const [put] = received;
    expect(put.method).toBe('PUT');
    expect(put.headers['content-type']).toBe('audio/wav');
    expect(put.headers['content-length']).toBe(String(size));
    expect(put.headers.authorization).toBeUndefined();
    expect(put.body.equals(bytes)).toBe(true);
    expect(progress).toEqual([chunkBytes / size, (2 * chunkBytes) / size, (3 * chunkBytes) / size, 1]);
  });

  it('sends an empty file with length 0 and reports no progress', async () => {
    const { url, received } = await storage();
    const progress: number[] = [];
    await putToStorage(url, file('empty.txt', Buffer.alloc(0)), 'text/plain', (fraction) => progress.push(fraction));
    expect(received[0].headers['content-length']).toBe('0');
    expect(received[0].body.length).toBe(0);
    // Size 0 ends the request without opening a read stream, and progress is reported only from
    // that stream's data.
    expect(progress).toEqual([]);
  });

  // 302 belongs here because Node's request does not follow redirects, and any status outside 200
  // to 299 is a refusal.
  it.each([403, 500, 302])('fails with a TransferError carrying storage status %i', async (status) => {
    const { url } = await storage((_req, res) => {
      res.statusCode = status;
      res.end('<Error>no</Error>');
    });
    // Had the upload succeeded, error would be undefined and the class check would fail.
    const error = await putToStorage(url, file('refused.mp3', randomBytes(1000)), 'audio/mpeg', () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect(error.status).toBe(status);
    expect(error.message).toBe(`Storage answered ${status}`);
  });

  it('stops sending when storage refuses before the body is through', async () => {
    const server = createServer((req, res) => {
      res.statusCode = 413;
      res.end();
      // Discards the incoming body, so the client's writes are not blocked by unread data.
      req.resume();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
    // 32 MiB is far above the 1 MiB at which reading pauses, so the refusal can arrive with much
    // of the file unsent.
    const error = await putToStorage(url, file('big.wav', Buffer.alloc(32 * 1024 * 1024)), 'audio/wav', () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect(error.status).toBe(413);
  });

  it('gives up an idle connection with "The upload stalled"', async () => {
    // Storage takes the request but never reads the body nor answers.
    const server = createServer(() => {});
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
    const started = Date.now();
    // The body must outgrow the socket buffers: once they fill, no bytes move and the idle timer
    // can run out.
    const error = await putToStorage(url, file('stall.wav', Buffer.alloc(16 * 1024 * 1024)), 'audio/wav', () => {}, {
      idleMs: 400,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect(error.message).toBe('The upload stalled');
    expect(error.status).toBeNull();
    // The bound sits below the 400 ms limit to tolerate timer and clock imprecision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('turns a network failure into a TransferError without status', async () => {
    const { server, url } = await storage();
    // Closing frees the port but keeps the URL, so the connection is refused.
    server.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const error = await putToStorage(url, file('net.wav', randomBytes(10)), 'audio/wav', () => {}).catch((e) => e);
    expect(error).toBeInstanceOf(TransferError);
    expect(error.status).toBeNull();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('raises the file system error for a missing file before any request', async () => {
    const { url, received } = await storage();
    const error = await putToStorage(url, join(dir, 'gone.wav'), 'audio/wav', () => {}).catch((e) => e);
    // The file's size is read before the request is created, so this error arrives unwrapped and
    // storage sees nothing.
    expect(error).not.toBeInstanceOf(TransferError);
    expect(error.code).toBe('ENOENT');
    expect(received).toHaveLength(0);
  });
});
