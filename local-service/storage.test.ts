/*
 * Runs one local service and follows files through it over HTTP, in and out. Reading starts with
 * an authorized API call that returns a signed link, which is then fetched without the token.
 * Uploading asks for a signed link and its key, PUTs the bytes there and uses the key to find the
 * result. The tests share the service and its token, so songs and documents added by one remain
 * for the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './index';
import { audioDuration, wavFile } from './media';

let service: LocalService;
let token: string;

beforeAll(async () => {
  // The short processing delay keeps the wait for an upload brief, and the limit of 3 MiB lets a
  // small buffer exceed it.
  service = await startService({ apiPort: 0, webPort: 0, songs: 6, quiet: true, processingDelayMs: 50, maxUploadBytes: 3 * 1024 * 1024 });
  token = service.mintIdToken(service.users[0].uid);
});
afterAll(() => service?.stop());

/**
 * The method follows from the body: GET without one, POST with one, unless given. An empty answer
 * becomes undefined, but text that is not JSON throws, so this suits API routes and not file
 * contents.
 */
async function call<T = any>(path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { Authorization: token };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(service.apiUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

async function firstSong() {
  return (await call('/tracks?limit=1&page=1')).body.tracks[0];
}

describe('signed storage reads', () => {
  it('serves the whole file, byte ranges and unsatisfiable ranges with honest headers', async () => {
    const song = await firstSong();
    const { url } = (await call(`/files/playback-url?fileKey=${encodeURIComponent(song.file_key)}`)).body;
    expect(new URL(url).searchParams.get('signature')).toBeTruthy();
    // `expires` is in seconds and Date.now() in milliseconds, hence the factor of 1000. The link
    // must last more than half an hour from now.
    expect(Number(new URL(url).searchParams.get('expires')) * 1000 - Date.now()).toBeGreaterThan(30 * 60 * 1000);

    const whole = await fetch(url);
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('audio/wav');
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length);
    // the seeded audio is real: its header gives the duration the record claims
    const dir = mkdtempSync(join(tmpdir(), 'qls-'));
    // audioDuration takes a path, so the downloaded bytes go through a temporary file.
    writeFileSync(join(dir, 'song.wav'), bytes);
    expect(audioDuration(join(dir, 'song.wav'))).toBeCloseTo(song.duration_seconds, 2);
    rmSync(dir, { recursive: true, force: true });

    const size = bytes.length;
    // Each case gives the request, status, Content-Range and body length. Both ends of a range are
    // inclusive, so 0-99 is 100 bytes. `-10` means the last ten bytes, and an end past the file is
    // cut to its last byte. A start equal to the size points just behind the last byte, so it gets
    // 416, an empty body and only the size.
    const cases: [string, number, string | null, number][] = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, size - 100],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
      [`bytes=${size - 5}-${size + 500}`, 206, `bytes ${size - 5}-${size - 1}/${size}`, 5],
      [`bytes=${size}-`, 416, `bytes */${size}`, 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      const body = Buffer.from(await res.arrayBuffer());
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      expect(Number(res.headers.get('content-length')), range).toBe(length);
      expect(body.length, range).toBe(length);
      if (status === 206) {
        // The header's end is inclusive and subarray's is exclusive, hence the + 1: `bytes 0-99`
        // compares with subarray(0, 100).
        const [, start, end] = /bytes (\d+)-(\d+)/.exec(contentRange!)!;
        expect(body.equals(bytes.subarray(Number(start), Number(end) + 1)), range).toBe(true);
      }
    }
  });

  it('refuses a changed signature or key, and unknown keys', async () => {
    const song = await firstSong();
    const { url } = (await call(`/files/playback-url?fileKey=${encodeURIComponent(song.file_key)}`)).body;
    const tampered = new URL(url);
    // Moves the expiry by one second and leaves the signature alone, so the 403 shows that the
    // signature covers the expiry time.
    tampered.searchParams.set('expires', String(Number(tampered.searchParams.get('expires')) + 1));
    expect((await fetch(tampered)).status).toBe(403);
    const other = new URL(url);
    // Swaps only the last path segment and keeps the query, so a signature made for one key is
    // presented for another.
    other.pathname = other.pathname.replace(/[^/]+$/, 'other.wav');
    expect((await fetch(other)).status).toBe(403);
    expect((await fetch(url.split('?')[0])).status).toBe(403);
    // An unknown key already fails when the link is requested, so no link is issued for it.
    expect((await call('/files/playback-url?fileKey=tracks%2Fnope.wav')).status).toBe(404);
  });

  it('signs pictures and serves the event picture library without a token', async () => {
    const song = await firstSong();
    const { url } = (await call(`/files/thumbnail-url?size=large&fileKey=${encodeURIComponent(song.artwork_url)}`)).body;
    const picture = await fetch(url);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG file has these three letters after its first byte, so this checks the content as well
    // as the header.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
    for (const name of ['stage-1', 'studio-3']) {
      const res = await fetch(`${service.apiUrl}/feed/library/${name}.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\//);
    }
    // The encoded slash keeps the URL parser from resolving the two dots, so the server receives
    // the whole name as one segment and has to answer 404 itself.
    expect((await fetch(`${service.apiUrl}/feed/library/..%2Fservice.sqlite`)).status).toBe(404);
  });
});

describe('uploads', () => {
  it('makes a song of a PUT upload after processing, found by upload key and in the change feed', async () => {
    const music = (await call<any[]>('/quorvels')).body.find((q) => q.isDefault);
    // Taken before the upload, so that the change feed asked from this point on has to contain the
    // new song.
    const since = (await call('/tracks?limit=1&view=list')).body.syncedAt;
    // 22050 * 3 samples of a quiet sine, which the finished track must report as 3 seconds.
    const wav = wavFile(new Float32Array(22050 * 3).map((_, i) => Math.sin(i / 10) * 0.3));
    const signed = await call('/files/pre-signed-url', {
      imageKey: 'My New Song.wav',
      quorvelId: music.id,
      originalFileName: 'My New Song.wav',
      fileLastModifiedAt: '2025-03-04T10:00:00.000Z',
    });
    expect(signed.status).toBe(200);
    const { key, url } = signed.body;
    // An issued key can be looked up before anything is uploaded; the answer just has no trackId
    // yet.
    expect((await call(`/tracks/by-upload-key?key=${encodeURIComponent(key)}`)).body.trackId).toBeUndefined();

    const put = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length) }, body: new Uint8Array(wav) });
    expect(put.status).toBe(200);

    let found: any;
    // Processing goes on after the PUT has been answered, so the key is polled up to 50 times at
    // 40 ms, about two seconds plus the requests.
    for (let i = 0; i < 50 && !found?.trackId; i++) {
      await new Promise((r) => setTimeout(r, 40));
      found = (await call(`/tracks/by-upload-key?key=${encodeURIComponent(key)}`)).body;
    }
    expect(found.trackId).toMatch(/^[0-9a-f-]{36}$/);
    const track = (await call(`/tracks/${found.trackId}`)).body.track;
    // The track name is the file name without its extension, while original_file_name keeps it.
    expect(track).toMatchObject({ track_name: 'My New Song', file_key: key, duration_seconds: 3, original_file_name: 'My New Song.wav' });
    const feed = (await call(`/tracks?limit=500&view=list&changedSince=${since}`)).body;
    expect(feed.tracks.find((t: any) => t.file_key === key)?.track_id).toBe(found.trackId);

    // the same bytes again are a duplicate of that song
    const md5 = (await import('node:crypto')).createHash('md5').update(wav).digest('hex');
    // Results come back in request order under the caller's clientId, and a file without a match
    // has no `match` member.
    const dup = (await call('/tracks/check-duplicate-uploads', { quorvelId: music.id, files: [{ clientId: 'a', md5 }, { clientId: 'b', md5: '0'.repeat(32) }] })).body;
    expect(dup.results).toEqual([
      { clientId: 'a', match: { trackId: found.trackId, originalFileName: 'My New Song.wav', fileLastModifiedAt: '2025-03-04T10:00:00.000Z' } },
      { clientId: 'b' },
    ]);
  });

  it('refuses uploads over the size limit with 413 and keeps nothing', async () => {
    const music = (await call<any[]>('/quorvels')).body.find((q) => q.isDefault);
    const { key, url } = (await call('/files/pre-signed-url', { imageKey: 'huge.wav', quorvelId: music.id })).body;
    // One byte over the limit: 3 * 1024 * 1024 is 3145728, and this buffer has 3145729.
    const big = Buffer.alloc(3 * 1024 * 1024 + 1);
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'audio/wav' }, body: big });
    expect(res.status).toBe(413);
    expect((await call(`/tracks/by-upload-key?key=${encodeURIComponent(key)}`)).body.status).not.toBe('ready');
  });

  it('files documents into their group and rejects bad requests', async () => {
    const { key, url } = (await call('/files/pre-signed-url', { purpose: 'files', imageKey: 'Split sheet 2025.pdf' })).body;
    // Filing works only once the bytes are stored. The same request gets 404 before the PUT and
    // succeeds after it.
    expect((await call('/files/items', { key, fileName: 'Split sheet 2025.pdf' })).status).toBe(404);
    expect((await fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/pdf' }, body: '%PDF-1.4 demo' })).status).toBe(200);
    const filed = await call('/files/items', { key, fileName: 'Split sheet 2025.pdf' });
    // The request names no group, so this one was chosen by the service.
    expect(filed.body.group).toBe('contracts');
    const page = (await call('/chat/attachments?limit=100')).body;
    expect(page.items.some((i: any) => i.file_key === key && i.files_folder === 'contracts')).toBe(true);

    // One reason for refusal each: an empty name, an unknown purpose and an unknown quorvelId.
    for (const body of [{ imageKey: '' }, { purpose: 'other', imageKey: 'a.pdf' }, { imageKey: 'a.wav', quorvelId: 'nope' }]) {
      expect((await call('/files/pre-signed-url', body)).status).toBe(400);
    }
    // A key that was never issued gives 404, unlike an issued one still waiting for its file.
    expect((await call('/tracks/by-upload-key?key=uploads%2Fnope')).status).toBe(404);
  });
});
