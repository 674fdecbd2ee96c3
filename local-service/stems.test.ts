// The service's stems: four files that add up to the song, a separation that takes its time with
// moving progress, and 503 from a server without separation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './index';
import { STEMS } from './seed';

/**
 * One server can separate stems and the other cannot. Both are shared by the tests of this file,
 * so a song whose stems one test has separated stays that way for the tests after it.
 */
let service: LocalService;
let bare: LocalService;

beforeAll(async () => {
  [service, bare] = await Promise.all([
    startService({ apiPort: 0, webPort: 0, songs: 12, quiet: true, stemDelayMs: 600 }),
    startService({ apiPort: 0, webPort: 0, songs: 6, quiet: true, stemsSetUp: false }),
  ]);
});
// If either start fails, the joint assignment never happens and both variables stay undefined. The
// optional calls keep this hook from throwing on top of the real error.
afterAll(async () => {
  await Promise.all([service?.stop(), bare?.stop()]);
});

/**
 * Reads the body once, as bytes, because a response can be consumed only once, and then tries it
 * as JSON. A WAV or an empty answer leaves `body` undefined while `bytes` still holds the data.
 * The status is not checked here.
 */
async function call(of: LocalService, path: string, method = 'GET'): Promise<{ status: number; body: any; bytes: Buffer }> {
  const res = await fetch(of.apiUrl + path, { method, headers: { Authorization: of.mintIdToken(of.users[0].uid) } });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let body: any;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.status, body, bytes };
}

const ownSongs = async (of: LocalService) => (await call(of, '/tracks?limit=200&page=1')).body.tracks.filter((t: any) => !t.shared_with_me);

/** The 16-bit samples of a mono PCM WAV made by the service. */
function samples(wav: Buffer): Int16Array {
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.readUInt16LE(22)).toBe(1);
  // Counts on the plain 44-byte header, with no extra chunks before the samples.
  const data = wav.subarray(44);
  // The slice copies the samples into a buffer that starts at offset 0. An Int16Array laid
  // directly over the Buffer would throw if its byte offset were odd.
  return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
}

/** The largest difference between the song and the sum of its stems, in 16-bit steps. */
async function worstSumError(of: LocalService, track: any): Promise<{ error: number; peak: number }> {
  const link = (await call(of, `/files/playback-url?fileKey=${encodeURIComponent(track.file_key)}`)).body?.url;
  const song = link ? await fetch(link) : null;
  const mixBytes = song && song.ok ? Buffer.from(await song.arrayBuffer()) : null;
  expect(mixBytes).not.toBeNull();
  const mix = samples(mixBytes!);
  const parts = await Promise.all(STEMS.map(async (stem) => samples((await call(of, `/tracks/${track.track_id}/stems/${stem}`)).bytes)));
  let error = 0;
  let peak = 0;
  // Lengths come first: a shorter part would read as undefined past its end and turn the sum, and
  // then the error, into NaN.
  for (const part of parts) expect(part.length).toBe(mix.length);
  for (let i = 0; i < mix.length; i++) {
    // The sum is an ordinary number and does not wrap at 16 bits: 20000 + 15000 stays 35000.
    const sum = parts[0][i] + parts[1][i] + parts[2][i] + parts[3][i];
    error = Math.max(error, Math.abs(sum - mix[i]));
    peak = Math.max(peak, Math.abs(mix[i]));
  }
  return { error, peak };
}

describe('stems of the demo songs', () => {
  it('add up to the song, for seeded stems and for stems separated on request', async () => {
    const songs = await ownSongs(service);
    const states = await Promise.all(songs.map(async (t: any) => ({ t, state: (await call(service, `/tracks/${t.track_id}/stems`)).body.state })));
    const ready = states.filter((s) => s.state === 'ready').map((s) => s.t);
    const none = states.find((s) => s.state === 'none')!.t;
    expect(ready.length).toBeGreaterThan(3);

    for (const track of ready.slice(0, 4)) {
      const { error, peak } = await worstSumError(service, track);
      // Guards the error check below, since silent files would add up perfectly too.
      expect(peak).toBeGreaterThan(10000);
      // each stem is rounded on its own: four half-steps at most, plus the song's own
      expect(error).toBeLessThanOrEqual(3);
    }

    const seen: { state: string; progress: number }[] = [];
    const started = await call(service, `/tracks/${none.track_id}/stems`, 'POST');
    expect(started.body).toMatchObject({ state: 'queued', progress: 0 });
    let status = started.body;
    // Bounds the polling. If time runs out, the loop ends and the check for 'ready' below reports
    // the last state.
    const deadline = Date.now() + 5000;
    while (status.state !== 'ready' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 40));
      status = (await call(service, `/tracks/${none.track_id}/stems`)).body;
      seen.push({ state: status.state, progress: status.progress });
    }
    expect(status.state).toBe('ready');
    const running = seen.filter((s) => s.state === 'running').map((s) => s.progress);
    // The set counts different values, so 0.2, 0.2, 0.5 would be two steps and not enough.
    expect(new Set(running).size).toBeGreaterThanOrEqual(3);
    // Sorts a copy, since sorting in place would compare the array with itself. Repeated values
    // pass, a step backwards does not.
    expect(running).toEqual([...running].sort((a, b) => a - b));
    const { error } = await worstSumError(service, none);
    expect(error).toBeLessThanOrEqual(3);
  });
});

describe('the saved stem mix', () => {
  it('takes a mix with members left out, as the mixer sends it, and refuses unknown members', async () => {
    const [track] = await ownSongs(service);
    const put = (mix: unknown) =>
      fetch(`${service.apiUrl}/tracks/${track.track_id}/stem-mix`, {
        method: 'PUT',
        headers: { Authorization: service.mintIdToken(service.users[0].uid), 'Content-Type': 'application/json' },
        body: JSON.stringify({ mix }),
      });
    const mix = { faders: [0.7, 0.75, 0.75, 0.75], mutes: [false, true, false, false], delay: 0.5, filter: 0, rhythm: 0 };
    expect((await put(mix)).status).toBe(204);
    expect((await call(service, `/tracks/${track.track_id}/stem-mix`)).body).toEqual({ mix });
    // A second PUT replaces the saved mix instead of merging into it: the faders and mutes from
    // the first one are gone afterwards.
    expect((await put({ rhythm: 2 })).status).toBe(204);
    expect((await call(service, `/tracks/${track.track_id}/stem-mix`)).body).toEqual({ mix: { rhythm: 2 } });
    // Each refused body is the accepted mix with one change, so the 400 can only come from that
    // change.
    expect((await put({ ...mix, pan: 0 })).status).toBe(400);
    expect((await put({ ...mix, rhythm: 3 })).status).toBe(400);
  });
});

describe('a server without stem separation', () => {
  it('answers 503 to a stem start and leaves the state as it was', async () => {
    const songs = await ownSongs(bare);
    let target: any;
    // Asks about the songs one after another, and `??=` keeps the first without stems.
    for (const t of songs) if ((await call(bare, `/tracks/${t.track_id}/stems`)).body.state === 'none') target ??= t;
    expect(target).toBeTruthy();
    expect((await call(bare, `/tracks/${target.track_id}/stems`, 'POST')).status).toBe(503);
    expect((await call(bare, `/tracks/${target.track_id}/stems`)).body.state).toBe('none');
  });
});
