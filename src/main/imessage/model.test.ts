/*
 * Runs model provisioning end to end over real HTTP against a local service that plays the hub,
 * checking both what lands on disk and which requests the hub logged. One set of files is made up
 * once, pinned by size and digest and placed in the hub's folder, while a new temporary folder is
 * made before each test. Faults are armed through the service before a run; the ranges and
 * statuses logged afterwards tell a whole download from a resumed or skipped one. The last two
 * suites go past downloading: one scores text with a demo model, the other feeds the hashing
 * thread directly.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { modelHubDir, seedDemoModel, type ModelRequest } from '../../../local-service/api/models';
import { startService, type LocalService } from '../../../local-service/index';
import { isModelReady, parsePin, pinnedModel, provisionModel, ringHasher, type ModelPin } from './model';
import { pinFor } from '../../../test-support/messages-db';
import { loadScorer, questionsFor } from './topics';

let service: LocalService;
/**
 * Contents by path. Key order matters: the pin is built from this object, and tests expect
 * requests in key order, the big file at the front and the tokenizer config at pin.files[2].
 */
let files: Record<string, Buffer>;
let pin: ModelPin;
let hubUrl: string;
let dir: string;
const big = 'onnx/model_int8.onnx';

beforeAll(async () => {
  service = await startService({ apiPort: 0, webPort: 0, songs: 0, quiet: true });
  // The sizes leave room for the faults below: the 3 MiB file can be cut at 2 MiB or resumed at 1
  // MiB, and the 22-byte config can still be cut after 3 bytes.
  files = { [big]: randomBytes(3 << 20), 'tokenizer.json': randomBytes(200000), 'tokenizer_config.json': Buffer.from('{"pad_token":"<pad>"}\n') };
  pin = parsePin(pinFor(files, 'quorvel-tests/provision', 'c'.repeat(40)));
  for (const [path, bytes] of Object.entries(files)) {
    // The hub looks files up by repo, revision and path, so the bytes must lie under the same
    // names the pin carries.
    const target = join(modelHubDir(service.dataDir), pin.repo, pin.revision, path);
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, bytes);
  }
  hubUrl = `${service.apiUrl}/model-hub`;
}, 30000);
// The service stays undefined when starting it failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => service?.stop());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'model-test-'));
  // Tests compare the whole request log and arm faults by count, so leftovers from an earlier test
  // would shift both.
  service.faults.reset();
  await admin({ action: 'reset' });
});

const admin = (body: unknown) => fetch(`${service.apiUrl}/__admin/model-hub`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const requests = async (): Promise<ModelRequest[]> => ((await (await fetch(`${service.apiUrl}/__admin/model-hub/requests`)).json()) as { requests: ModelRequest[] }).requests;
const provision = (progress: number[] = [], signal?: AbortSignal, idleMs?: number) => provisionModel(dir, { pin, hubUrl, onProgress: (f) => progress.push(f), signal, idleMs });
/**
 * Throws rather than answering false when a file is missing, since the read itself fails.
 */
const sameFiles = () => Object.entries(files).every(([path, bytes]) => readFileSync(join(dir, path)).equals(bytes));

describe('model provisioning', () => {
  it('downloads every file through the redirect, reports progress to 1 and marks the folder ready', async () => {
    const progress: number[] = [];
    expect(isModelReady(dir, pin)).toBe(false);
    await provision(progress);
    expect(sameFiles()).toBe(true);
    expect(isModelReady(dir, pin)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'ready.json'), 'utf8'))).toEqual({ repo: pin.repo, revision: pin.revision });
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but never go back.
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1]!)).toBe(true);
    // One request per file, in pinned order: files are fetched one after another, none of them
    // twice.
    expect((await requests()).map((r) => [r.path, r.status])).toEqual(Object.keys(files).map((path) => [path, 200]));
    // Ready: nothing more is fetched.
    await provision();
    // Still the three requests of the first run, as the log is not reset in between.
    expect(await requests()).toHaveLength(3);
  });

  it('hashes files already in place, downloads nothing and writes the marker; another revision is not ready', async () => {
    for (const [path, bytes] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), bytes);
    }
    // The bytes on disk are right but the marker names another revision, so readiness has to come
    // from the marker's content and not from its mere presence.
    writeFileSync(join(dir, 'ready.json'), JSON.stringify({ repo: pin.repo, revision: 'd'.repeat(40) }));
    expect(isModelReady(dir, pin)).toBe(false);
    await provision();
    // An empty log shows the files were accepted by hashing what was on disk.
    expect(await requests()).toEqual([]);
    expect(isModelReady(dir, pin)).toBe(true);
  });

  it('makes the folders it needs owner-only', async () => {
    // Two missing levels, because the parent made along the way has to be as private as the folder
    // asked for.
    const folder = join(dir, 'models', 'reranker');
    await provisionModel(folder, { pin, hubUrl });
    // The mask drops the file type bits that stat puts in the same number.
    for (const made of [join(dir, 'models'), folder]) expect(statSync(made).mode & 0o777).toBe(0o700);
  });

  it('checks the small file by its git blob id', () => {
    const path = join(dir, 'config.json');
    writeFileSync(path, files['tokenizer_config.json']!);
    // Git itself supplies the expected value. A blob id is the SHA-1 of a short header with the
    // size, then the bytes; the file's name plays no part, so writing it as config.json changes
    // nothing.
    expect(pin.files[2]!.gitSha1).toBe(execFileSync('git', ['hash-object', path], { encoding: 'utf8' }).trim());
  });

  it('resumes with a range (206 appends), counting the bytes already there', async () => {
    const present = 1 << 20;
    mkdirSync(join(dir, 'onnx'), { recursive: true });
    // A true prefix of the file: the digest only matches if the rest is appended at exactly byte
    // 1048576.
    writeFileSync(join(dir, `${big}.partial`), files[big]!.subarray(0, present));
    const progress: number[] = [];
    await provision(progress);
    expect(sameFiles()).toBe(true);
    const first = (await requests())[0]!;
    expect(first).toEqual({ path: big, range: `bytes=${present}-`, status: 206 });
    const total = pin.files.reduce((sum, file) => sum + file.size, 0);
    // The first report is 0; the next must already include the kept bytes, here 1048576 of
    // 3345750, or about 0.31.
    expect(progress[1]).toBeGreaterThanOrEqual(present / total);
  });

  it('rewrites from the start when a range is answered with the whole file, and discards an oversized partial', async () => {
    mkdirSync(join(dir, 'onnx'), { recursive: true });
    // These bytes are not the start of the real file, so keeping them in front of the full answer
    // would spoil the digest.
    writeFileSync(join(dir, `${big}.partial`), Buffer.alloc(1000, 7));
    await admin({ action: 'ignoreRange', path: big });
    // One byte more than the pinned size cannot be a prefix of the file, so there is nothing to
    // resume.
    writeFileSync(join(dir, 'tokenizer.json.partial'), Buffer.alloc(files['tokenizer.json']!.length + 1));
    await provision();
    expect(sameFiles()).toBe(true);
    // The second request already being for the next file shows that the 200 answer was taken from
    // byte 0 at once, without a failed hash and another download. The null range shows the
    // oversized partial was dropped.
    expect((await requests()).slice(0, 2)).toEqual([
      { path: big, range: 'bytes=1000-', status: 200 },
      { path: 'tokenizer.json', range: null, status: 200 },
    ]);
  });

  it('downloads once more from 0 after a digest mismatch, then fails with the hash message', async () => {
    await admin({ action: 'corrupt', path: big, offset: 12345 });
    await provision();
    expect(sameFiles()).toBe(true);
    // The second try has no range either: resuming from bytes that failed their hash would only
    // fail again.
    expect((await requests()).filter((r) => r.path === big).map((r) => r.range)).toEqual([null, null]);

    // Clears the marker and the finished files of the first half, or the next run would have
    // nothing to download.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
    // Armed twice, so the one repeated download is spoiled as well and the error has to surface.
    await admin({ action: 'corrupt', path: 'tokenizer.json', offset: 0, count: 2 });
    await expect(provision()).rejects.toThrow(/^model file tokenizer\.json did not match its published hash$/);
    // A partial left here would be resumed by the next run and carry the bad bytes along.
    expect(existsSync(join(dir, 'tokenizer.json.partial'))).toBe(false);
    expect(existsSync(join(dir, 'ready.json'))).toBe(false);
  });

  it('fails on a refused answer, keeps a cut-off partial without a marker, and resumes it next time', async () => {
    service.faults.failNext('/model-hub/*', 503);
    await expect(provision()).rejects.toThrow(/^model download answered 503$/);
    await admin({ action: 'cutOff', path: big, afterBytes: 2 << 20 });
    await expect(provision()).rejects.toThrow();
    // How much reaches the disk before the break is not fixed, so the size is only bounded here;
    // the range asserted at the end must then start at exactly this number.
    const kept = statSync(join(dir, `${big}.partial`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(files[big]!.length);
    expect(existsSync(join(dir, 'ready.json'))).toBe(false);
    await provision();
    expect(sameFiles()).toBe(true);
    expect((await requests()).filter((r) => r.path === big).at(-1)).toEqual({ path: big, range: `bytes=${kept}-`, status: 206 });
  });

  it('fails a download that goes quiet like a cut-off one, and resumes it next time', async () => {
    const quietAfter = 64 * 1024;
    await admin({ action: 'stall', path: big, afterBytes: quietAfter });
    // The hub keeps the connection open, so the 2000 ms idle limit is what ends this run.
    await expect(provision([], undefined, 2000)).rejects.toThrow(/^model download stalled/);
    // Everything sent before the silence has to be on disk, since the next range starts from the
    // partial's size.
    expect(statSync(join(dir, `${big}.partial`)).size).toBe(quietAfter);
    await provision([], undefined, 2000);
    expect(sameFiles()).toBe(true);
    expect((await requests()).filter((r) => r.path === big).at(-1)).toEqual({ path: big, range: `bytes=${quietAfter}-`, status: 206 });
  });

  it('ends at once on an answer without a body', async () => {
    // A 204 has no body by definition. The client marks the body done as soon as it has read the
    // head, so nothing waits for bytes that will not come.
    service.faults.failNext('/model-hub/*', 204, 2);
    await expect(provision()).rejects.toThrow(/^model download answered 204$/);
    // Not tried again: the second 204 is still waiting.
    service.faults.reset();
    await provision();
    expect(sameFiles()).toBe(true);
  });

  it('writes no more than the pinned size when the hub sends more', async () => {
    // Both the first answer and a possible second one are too long, so a repeated download cannot
    // be what makes this pass.
    await admin({ action: 'oversize', path: 'tokenizer.json', extraBytes: 1 << 20, count: 2 });
    await provision();
    expect(sameFiles()).toBe(true);
  });

  // Hubs answer with a length, in chunks, or until the connection ends; each reads whole.
  it.each([
    [
      'in chunks',
      () =>
        createHttpServer((req, res) => {
          // The request path ends in /resolve/, the revision and the encoded file path; the part
          // after the revision is the key into the files.
          const bytes = files[decodeURIComponent(req.url!.split(`/resolve/${pin.revision}/`)[1]!)]!;
          // Without a Content-Length, Node sends the body in chunks.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          // A piece of 300000 bytes is larger than the client's 262144-byte read buffer, so a
          // chunk of the big file has to be carried across several reads.
          for (let at = 0; at < bytes.length; at += 300000) res.write(bytes.subarray(at, at + 300000));
          res.end();
        }) as unknown as Server,
    ],
    [
      'until the connection ends',
      () =>
        createNetServer((socket) => {
          socket.once('data', (request) => {
            const path = /^GET (\S+)/.exec(request.toString('latin1'))![1]!;
            // A raw socket, because this head gives neither a length nor a transfer encoding: the
            // client then counts the connection's end as the end of the body.
            socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), files[decodeURIComponent(path.split(`/resolve/${pin.revision}/`)[1]!)]!]));
          });
        }),
    ],
  ])('reads an answer sent %s', async (_name, makeServer) => {
    const server = makeServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await provisionModel(dir, { pin, hubUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      expect(sameFiles()).toBe(true);
    } finally {
      server.close();
    }
  });

  it('writes no marker until the last file is checked', async () => {
    // The smallest file comes last, so this cut after 3 of its 22 bytes strikes when the other two
    // are already in place.
    await admin({ action: 'cutOff', path: 'tokenizer_config.json', afterBytes: 3 });
    await expect(provision()).rejects.toThrow();
    // Finished files stay under their final names although the run as a whole failed.
    expect(readFileSync(join(dir, big)).equals(files[big]!)).toBe(true);
    expect(existsSync(join(dir, 'ready.json'))).toBe(false);
    expect(isModelReady(dir, pin)).toBe(false);
  });

  it('aborts the request and the write when cancelled', async () => {
    // The answer goes quiet with the connection open after its first bytes, so only the
    // cancel can end it; it comes as soon as those bytes are counted.
    const sentBeforeQuiet = 64 * 1024;
    await admin({ action: 'stall', path: big, afterBytes: sentBeforeQuiet });
    const abort = new AbortController();
    const total = Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);
    // The limit is 65536 of 3345750 bytes, about 0.02, and is reached only once all the bytes sent
    // before the silence are counted. The cancel therefore comes from inside the progress
    // callback, while the request is still open.
    const running = provisionModel(dir, { pin, hubUrl, signal: abort.signal, onProgress: (fraction) => fraction >= sentBeforeQuiet / total && abort.abort() });
    await expect(running).rejects.toThrow(/abort/i);
    // Settled means stopped: the partial file holds what came before the cancel, nothing is
    // in place and the folder is not marked ready.
    expect(statSync(join(dir, `${big}.partial`)).size).toBe(sentBeforeQuiet);
    expect(existsSync(join(dir, big))).toBe(false);
    expect(existsSync(join(dir, 'ready.json'))).toBe(false);
  });

  it('pins the three files with the sizes and digests the hub publishes at the pinned revision', () => {
    expect(parsePin(pinnedModel)).toEqual(pinnedModel);
    // Spelled out a second time on purpose of comparison: a changed pin fails here until these
    // values are changed along with it.
    expect(pinnedModel).toEqual({
      repo: 'onnx-community/bge-reranker-v2-m3-ONNX',
      revision: '6f5ff65298512715a1e669753bc754d2bc8f367b',
      files: [
        { path: 'onnx/model_int8.onnx', size: 570727094, sha256: '912fc1215c2dbff6499700534bd8d31253af01573861abbfc43afd1fab6cce5d' },
        { path: 'tokenizer.json', size: 17082900, sha256: '8bf8afbfd11306bd872018c53bfdf2e160a56f8edbcf49933324404791c148d3' },
        { path: 'tokenizer_config.json', size: 1203, gitSha1: '95bd7c849ee6a47d5c92805af18d187239c1ba4a' },
      ],
    });
    expect(pinnedModel.files.reduce((sum, file) => sum + file.size, 0)).toBe(587811197);
  });

  it('refuses a malformed pinned file list', () => {
    // Only the path is wrong here: it would climb out of the model folder.
    expect(() => parsePin({ repo: 'a/b', revision: 'r', files: [{ path: '../x', size: 1, sha256: 'a'.repeat(64) }] })).toThrow('Bad model file list');
    // An entry with neither digest could not be checked after the download, so it is refused up
    // front.
    expect(() => parsePin({ repo: 'a/b', revision: 'r', files: [{ path: 'x', size: 1 }] })).toThrow('Bad model file list');
  });
});

describe('the local service’s demo model', () => {
  it('gets ready from the service’s hub and scores a studio chat over the bars, small talk under them', async () => {
    // Seeding answers with the path of a JSON pin list, which goes through the same parsing as the
    // built-in one.
    const list = await seedDemoModel(service.dataDir);
    const demo = parsePin(JSON.parse(readFileSync(list, 'utf8')));
    await provisionModel(dir, { pin: demo, hubUrl });
    expect(isModelReady(dir, demo)).toBe(true);
    const scorer = await loadScorer(dir);
    try {
      const questions = questionsFor(['sessions', 'songs']);
      // Scores come back in the order of the questions, so each is held against the bar at its own
      // index; one question reaching its bar is enough.
      const over = async (text: string) => (await scorer.score(questions.map((q) => q.text), text)).some((score, i) => score >= questions[i]!.bar);
      expect(await over('Them: can you send the stems tonight?')).toBe(true);
      expect(await over('Them: how was your weekend?')).toBe(false);
    } finally {
      await scorer.close();
    }
  });
});

describe('hashing on its own thread', () => {
  // Several times the ring's size in uneven pieces, fed without waiting: the ring must fill, make
  // the feeder wait, wrap around and still give the digest of the bytes in order.
  const bytes = randomBytes(9 << 20);
  // Cuts the bytes into consecutive views, cycling through the sizes and shortening the last one.
  // With the sizes used below, two rounds cover 8521236 of 9437184 bytes, and the third ends in a
  // piece of 850411 instead of 3 MiB.
  const pieces = (sizes: number[]) => {
    const out: Buffer[] = [];
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const n = Math.min(sizes[i % sizes.length]!, bytes.length - at);
      out.push(bytes.subarray(at, at + n));
      at += n;
    }
    return out;
  };
  // The digest field an entry carries decides the algorithm. The expected values are computed in
  // one go on this thread, the git one with its size header in front.
  it.each([
    ['sha256', { path: 'x', size: bytes.length, sha256: '0'.repeat(64) }, createHash('sha256').update(bytes).digest('hex')],
    ['git blob', { path: 'x', size: bytes.length, gitSha1: '0'.repeat(40) }, createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex')],
  ])('gives the %s digest of bytes fed faster than it hashes', async (_name, file, digest) => {
    const hasher = ringHasher(file);
    try {
      let waited = 0;
      for (const piece of pieces([65536, 1, 3 << 20, 777, 1 << 20])) {
        // Answers undefined when the piece was taken at once, or a promise when the ring is too
        // full; the next piece may only follow once that promise has settled.
        const waiting = hasher.update(piece);
        if (waiting) {
          waited++;
          await waiting;
        }
      }
      // Without at least one wait the ring never filled, and a right digest would say nothing
      // about waiting or wrapping around.
      expect(waited).toBeGreaterThan(0);
      expect(await hasher.digest()).toBe(digest);
    } finally {
      hasher.stop();
    }
  });

  it('gives the digest of nothing, and fails a feeder waiting on a stopped thread', async () => {
    const empty = ringHasher({ path: 'x', size: 0, sha256: '0'.repeat(64) });
    expect(await empty.digest()).toBe(createHash('sha256').digest('hex'));
    empty.stop();
    const stopped = ringHasher({ path: 'x', size: bytes.length, sha256: '0'.repeat(64) });
    // The first 2 MiB fit without waiting; the 7 MiB after them do not, which leaves a feeder
    // pending when the thread is stopped.
    expect(stopped.update(bytes.subarray(0, 2 << 20))).toBeUndefined();
    const waiting = stopped.update(bytes.subarray(2 << 20));
    stopped.stop();
    // The pending promise has to reject, because no thread is left to make room and the feeder
    // would otherwise wait forever.
    await expect(waiting).rejects.toThrow(/model hashing stopped/);
  });
});
