// The model hub's download path for development and tests: "/model-hub/{owner}/{name}/resolve/
// {revision}/{path}" redirects to the file's storage address, which serves it with byte ranges.
// Files live under "{data folder}/model-hub/{owner}/{name}/{revision}/{path}". Fault switches
// can cut a download off after some bytes, go quiet after some bytes, send more bytes than the
// file holds, corrupt one byte, or answer a range with the whole file.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../context';
import { HANDLED, HttpError, notFound, type Req, type Router } from '../http';
import { parseRange } from '../storage';

type Fault =
  | { action: 'cutOff'; path: string; afterBytes: number; left: number }
  | { action: 'stall'; path: string; afterBytes: number; left: number }
  | { action: 'oversize'; path: string; extraBytes: number; left: number }
  | { action: 'corrupt'; path: string; offset: number; left: number } | { action: 'ignoreRange'; path: string; left: number };

/**
 * One log entry per request to the file address, with the Range header as received. Redirects are
 * not logged.
 */
export interface ModelRequest {
  path: string;
  range: string | null;
  status: number;
}

export function modelHubDir(dataDir: string): string {
  return join(dataDir, 'model-hub');
}

export const demoModelRepo = 'quorvel-local/tiny-reranker';

/** Where the demo model's pinned file list is, for QUORVEL_TEST_MODEL_FILES. */
export function demoModelFilesPath(dataDir: string): string {
  return join(modelHubDir(dataDir), 'demo-model-files.json');
}

/**
 * Puts a tiny reranker of the real model's shape into the hub, so that a development run of the
 * app can get Private Messages ready and scan against this service: the ONNX model with int64
 * "input_ids" and "attention_mask" in and "logits" out, its tokenizer files, and beside them the
 * pinned file list (sizes and digests) that the app is pointed at. Only the transcript counts,
 * never the question: a stretch that mentions one of a few studio words clears the bars, others
 * stay below them. The revision is made from the files' digests, so a changed model is a new
 * revision. Answers the file list's path.
 */
export async function seedDemoModel(dataDir: string): Promise<string> {
  const { pinFor, writeModelFiles } = await import('../../test-support/messages-db');
  const words = ['stems', 'mix', 'master', 'session', 'studio', 'deal', 'contract', 'invoice', 'demo', 'verse', 'bounce', 'reference'];
  const staging = join(modelHubDir(dataDir), '.staging');
  rmSync(staging, { recursive: true, force: true });
  const files = writeModelFiles(staging, {
    words,
    weightOf: (token) => (token === '</s>' ? -15 : words.some((word) => token === `▁${word}`) ? 40 : 0),
    questionWeightOf: () => 0,
  });
  const digests = pinFor(files, demoModelRepo, '0'.repeat(40)).files;
  const revision = createHash('sha1').update(JSON.stringify(digests)).digest('hex');
  const pin = { repo: demoModelRepo, revision, files: digests };
  const folder = join(modelHubDir(dataDir), demoModelRepo, revision);
  for (const [path, bytes] of Object.entries(files)) {
    const target = join(folder, path);
    if (existsSync(target) && readFileSync(target).equals(bytes)) continue;
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, bytes);
  }
  rmSync(staging, { recursive: true, force: true });
  const listPath = demoModelFilesPath(dataDir);
  writeFileSync(listPath, JSON.stringify(pin, null, 2));
  return listPath;
}

/**
 * Allows one path segment without slashes. The names "." and ".." match it too, which is why
 * fileOf excludes them separately.
 */
const part = /^[\w.-]+$/;

export function modelRoutes(ctx: Ctx, api: Router): void {
  const root = resolve(modelHubDir(ctx.options.dataDir));
  let faults: Fault[] = [];
  const requests: ModelRequest[] = [];
  const fileOf = (segments: string[]): string | null => {
    if (segments.length < 4 || !segments.every((s) => part.test(s) && s !== '.' && s !== '..')) return null;
    const path = resolve(root, ...segments);
    return path.startsWith(root + sep) ? path : null;
  };
  const take = (action: Fault['action'], path: string): Fault | null => {
    const found = faults.find((fault) => fault.action === action && fault.path === path);
    if (!found) return null;
    if (--found.left <= 0) faults = faults.filter((fault) => fault !== found);
    return found;
  };

  api.get(
    '/model-hub/*rest',
    (req) => {
      // {owner}/{name}/resolve/{revision}/{path…}
      const [owner, name, resolveWord, revision, ...path] = req.params.rest!.split('/');
      if (resolveWord !== 'resolve' || !owner || !name || !revision || path.length === 0) throw notFound('Entry not found');
      if (!fileOf([owner, name, revision, ...path])) throw notFound('Entry not found');
      const location = `${ctx.apiUrl()}/model-hub-files/${[owner, name, revision, ...path].map(encodeURIComponent).join('/')}`;
      req.res.writeHead(302, { Location: location, 'Content-Length': '0' });
      req.res.end();
      return HANDLED;
    },
    { auth: false },
  );

  api.get('/model-hub-files/*rest', (req) => serve(req), { auth: false });

  const serve = async (req: Req): Promise<typeof HANDLED> => {
    const segments = req.params.rest!.split('/');
    const relative = segments.slice(3).join('/');
    const file = fileOf(segments);
    let size: number;
    try {
      if (!file) throw new Error('no file');
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error('no file');
      size = stat.size;
    } catch {
      requests.push({ path: relative, range: req.headers.range ?? null, status: 404 });
      throw notFound('Entry not found');
    }
    const ignore = take('ignoreRange', relative);
    const range = ignore ? null : parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      requests.push({ path: relative, range: req.headers.range ?? null, status: 416 });
      req.res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      req.res.end();
      return HANDLED;
    }
    const [start, end] = range ?? [0, size - 1];
    const status = range ? 206 : 200;
    requests.push({ path: relative, range: req.headers.range ?? null, status });
    const extra = take('oversize', relative);
    const extraBytes = extra && extra.action === 'oversize' ? extra.extraBytes : 0;
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', 'Content-Length': String(Math.max(0, end - start + 1) + extraBytes) };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    req.res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) {
      req.res.end();
      return HANDLED;
    }
    const cut = take('cutOff', relative);
    const stall = take('stall', relative);
    const corrupt = take('corrupt', relative);
    let position = start;
    let sent = 0;
    const shaping = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        let out = chunk;
        if (corrupt && corrupt.action === 'corrupt' && corrupt.offset >= position && corrupt.offset < position + chunk.length) {
          out = Buffer.from(chunk);
          out[corrupt.offset - position] = out[corrupt.offset - position]! ^ 0xff;
        }
        position += chunk.length;
        if (cut && cut.action === 'cutOff') {
          const room = cut.afterBytes - sent;
          if (room <= out.length) {
            sent += Math.max(0, room);
            callback(null, out.subarray(0, Math.max(0, room)));
            // the connection drops before the announced length
            setImmediate(() => req.res.destroy());
            return;
          }
        }
        if (stall && stall.action === 'stall' && sent + out.length >= stall.afterBytes) {
          // the answer goes quiet with the connection open: no callback, so nothing more flows
          if (sent < stall.afterBytes) this.push(out.subarray(0, stall.afterBytes - sent));
          sent = stall.afterBytes;
          return;
        }
        sent += out.length;
        callback(null, out);
      },
      flush(callback) {
        // bytes past the file's end, as a hub that serves a larger file would send
        callback(null, extraBytes > 0 ? Buffer.alloc(extraBytes, 0x5a) : undefined);
      },
    });
    await pipeline(createReadStream(file!, { start, end, highWaterMark: 1 << 20 }), shaping, req.res).catch(() => req.res.destroy());
    return HANDLED;
  };

  api.post(
    '/__admin/model-hub',
    async (req) => {
      if (req.headers.origin !== undefined) throw new HttpError(403, 'Refused');
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) throw new HttpError(415, 'JSON only');
      const body = (await req.json()) as Record<string, unknown> | undefined;
      if (!body || typeof body !== 'object') throw new HttpError(400, 'Bad body');
      const path = String(body.path ?? '');
      const left = body.count === undefined ? 1 : Number(body.count);
      if (!Number.isInteger(left) || left < 1) throw new HttpError(400, 'Bad count');
      switch (body.action) {
        case 'cutOff':
          if (!Number.isInteger(body.afterBytes) || (body.afterBytes as number) < 0) throw new HttpError(400, 'Bad afterBytes');
          faults.push({ action: 'cutOff', path, afterBytes: body.afterBytes as number, left });
          break;
        case 'stall':
          if (!Number.isInteger(body.afterBytes) || (body.afterBytes as number) < 0) throw new HttpError(400, 'Bad afterBytes');
          faults.push({ action: 'stall', path, afterBytes: body.afterBytes as number, left });
          break;
        case 'oversize':
          if (!Number.isInteger(body.extraBytes) || (body.extraBytes as number) < 1) throw new HttpError(400, 'Bad extraBytes');
          faults.push({ action: 'oversize', path, extraBytes: body.extraBytes as number, left });
          break;
        case 'corrupt':
          if (!Number.isInteger(body.offset) || (body.offset as number) < 0) throw new HttpError(400, 'Bad offset');
          faults.push({ action: 'corrupt', path, offset: body.offset as number, left });
          break;
        case 'ignoreRange':
          faults.push({ action: 'ignoreRange', path, left });
          break;
        case 'reset':
          faults = [];
          requests.length = 0;
          break;
        default:
          throw new HttpError(400, 'Unknown action');
      }
      return { ok: true };
    },
    { auth: false },
  );
  api.get(
    '/__admin/model-hub/requests',
    (req) => {
      if (req.headers.origin !== undefined) throw new HttpError(403, 'Refused');
      return { requests };
    },
    { auth: false },
  );
}
