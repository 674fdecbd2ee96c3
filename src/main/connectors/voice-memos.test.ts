import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerApi } from '../server-client';
import { serviceKit, type ServiceKit } from '../../../test-support/uploads';
import { appleSeconds, m4aBytes, mp4Box, mvhdBody, writeVoiceMemosDb } from '../../../test-support/apple-data';
import { defaultTitle, listRecordings, localTimeWithOffset, mp4Duration, readVoiceMemoInfo, recordedTime, takeId, takeIdOfFile, VoiceMemos } from './voice-memos';

// The importer's temporary folders go to this file's own folder, so that leftovers show.
const base = mkdtempSync(join(tmpdir(), 'voice-memos-test-'));
const temp = join(base, 'tmp');
mkdirSync(temp);
// On POSIX systems `tmpdir()` reads TMPDIR at each call, so setting it after the imports still
// reaches `land`. `base` was made before this and stays outside `temp`.
process.env.TMPDIR = temp;
/**
 * The prefix is the one `land` gives to `mkdtempSync`; an empty list shows that its `finally`
 * block removed the folder.
 */
const takeFolders = () => readdirSync(temp).filter((name) => name.startsWith('quorvel-take-'));
/**
 * One counter serves both the folders and the clips, so no path is used twice under `base`.
 */
let n = 0;
const folder = () => {
  const path = join(base, `recordings-${++n}`);
  mkdirSync(path);
  return path;
};

let kit: ServiceKit;
beforeAll(async () => {
  kit = await serviceKit();
});
afterAll(async () => {
  // `kit` is still undefined if `serviceKit()` failed; the optional call lets the folder be
  // removed even then.
  await kit?.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('duration from the mvhd box', () => {
  const file = (bytes: Buffer) => {
    const path = join(base, `clip-${++n}.m4a`);
    writeFileSync(path, bytes);
    return path;
  };
  // The expected value is duration / timescale: 154350 / 44100 = 3.5 and 1500 / 600 = 2.5. In the
  // undersized case the second box claims 4 bytes, less than its 8-byte header, so the whole list
  // is refused and the valid moov behind it is not used. The cut-off mvhd claims 40 bytes, but its
  // end is clamped to that of moov, which leaves an 8-byte body where version 0 needs 20. "hello"
  // is shorter than one header, so no box is found.
  it.each([
    ['version 0, 32-bit sizes', m4aBytes({ timescale: 44100, duration: 44100 * 3 + 22050 }), 3.5],
    ['version 1, 64-bit duration', m4aBytes({ version: 1, timescale: 48000, duration: 48000n * 7200n }), 7200],
    ['an mdat box with a 64-bit size in front', m4aBytes({ mdatSize: 'large', timescale: 600, duration: 1500 }), 2.5],
    ['moov with size 0, running to the end', m4aBytes({ moovToEnd: true, timescale: 1000, duration: 1234 }), 1.234],
    ['no mvhd in moov', m4aBytes({ noMvhd: true }), null],
    ['timescale 0', m4aBytes({ timescale: 0, duration: 10 }), null],
    ['a box smaller than its header', Buffer.concat([mp4Box('ftyp', Buffer.alloc(4)), Buffer.from([0, 0, 0, 4, 0x6d, 0x6f, 0x6f, 0x76]), mp4Box('moov', mp4Box('mvhd', mvhdBody(0, 10, 10)))]), null],
    ['a cut-off mvhd', Buffer.concat([mp4Box('moov', Buffer.concat([Buffer.from([0, 0, 0, 40]), Buffer.from('mvhd'), Buffer.alloc(8)]))]), null],
    ['not an MP4 file', Buffer.from('hello'), null],
  ])('%s', (_name, bytes, seconds) => {
    const duration = mp4Duration(file(bytes));
    if (seconds === null) expect(duration).toBeNull();
    else expect(duration).toBeCloseTo(seconds, 6);
  });
});

describe('recordings, titles and dates', () => {
  it('counts .m4a files of any case, never hidden ones', () => {
    const dir = folder();
    for (const name of ['a.m4a', 'B.M4A', '.hidden.m4a', 'notes.txt', 'c.m4a.tmp']) writeFileSync(join(dir, name), 'x');
    // Sorting makes the check independent of directory order; capitals sort before small letters,
    // hence "B.M4A" first.
    expect(listRecordings(dir).map((path) => path.slice(dir.length + 1)).sort()).toEqual(['B.M4A', 'a.m4a']);
  });

  it('takes the first title that is not empty or a bare timestamp', () => {
    const dir = folder();
    const at = Date.parse('2024-03-04T09:41:00Z');
    // No audio files are written, because the lookup needs only the folder and the base name. The
    // first path lies in another folder and still matches, since the LIKE pattern begins with "%".
    // The other timestamp titles vary the form: with fractional seconds and an offset without a
    // colon, then without seconds.
    writeVoiceMemosDb(dir, [
      { path: '/Users/x/Recordings/20240304 094100-1.m4a', label: 'Hook idea', encryptedTitle: 'Ignored', date: appleSeconds(at) },
      { path: '20240304 094100-2.m4a', label: '2024-03-04T09:41:00Z', encryptedTitle: 'Bridge, take 2', date: appleSeconds(at) },
      { path: '20240304 094100-3.m4a', label: '  ', encryptedTitle: '2024-03-04T09:41:12.345+0100', date: null },
      { path: '20240304 094100-4.m4a', label: '2024-03-04T09:41', encryptedTitle: '2024-03-04T09:41:00-05:00', date: appleSeconds(at) },
      { path: '100%_done.m4a', label: 'Percent', date: appleSeconds(at) },
    ]);
    expect(readVoiceMemoInfo(join(dir, '20240304 094100-1.m4a'))).toEqual({ title: 'Hook idea', recordedAt: at });
    expect(readVoiceMemoInfo(join(dir, '20240304 094100-2.m4a'))?.title).toBe('Bridge, take 2');
    // A row with nothing usable gives an object of nulls, whereas a recording without a row gives
    // null itself.
    expect(readVoiceMemoInfo(join(dir, '20240304 094100-3.m4a'))).toEqual({ title: null, recordedAt: null });
    expect(readVoiceMemoInfo(join(dir, '20240304 094100-4.m4a'))?.title).toBeNull();
    // LIKE wildcards in a file name are matched as themselves.
    expect(readVoiceMemoInfo(join(dir, '100%_done.m4a'))?.title).toBe('Percent');
    expect(readVoiceMemoInfo(join(dir, '100xxdone.m4a'))).toBeNull();
    expect(readVoiceMemoInfo(join(dir, 'unknown.m4a'))).toBeNull();
  });

  it('takes the recorded time from the database when there is one, else from the file', () => {
    const withDb = folder();
    writeVoiceMemosDb(withDb, [{ path: 'entered.m4a', date: appleSeconds(Date.parse('2024-01-02T03:04:05Z')) }]);
    writeFileSync(join(withDb, 'entered.m4a'), 'x');
    writeFileSync(join(withDb, 'not-yet.m4a'), 'x');
    expect(recordedTime(join(withDb, 'entered.m4a'))).toBe(Date.parse('2024-01-02T03:04:05Z'));
    // The file exists and has a time of its own, but a database beside it rules out that fallback
    // until the recording has a row.
    expect(recordedTime(join(withDb, 'not-yet.m4a'))).toBeNull();
    const plain = folder();
    writeFileSync(join(plain, 'a.m4a'), 'x');
    expect(recordedTime(join(plain, 'a.m4a'))).toBeGreaterThan(Date.now() - 60000);
    expect(recordedTime(join(plain, 'missing.m4a'))).toBeNull();
  });

  it.each([
    ['1e300', 1e300],
    ['-1e300', -1e300],
    ['the largest 64-bit integer', 9223372036854775807n],
    ['the smallest 64-bit integer', -9223372036854775808n],
    ['a text', 'yesterday'],
  ])('counts a ZDATE of %s as no date', (_name, date) => {
    const dir = folder();
    writeVoiceMemosDb(dir, [{ path: 'odd.m4a', label: 'Odd date', date }]);
    writeFileSync(join(dir, 'odd.m4a'), 'x');
    expect(readVoiceMemoInfo(join(dir, 'odd.m4a'))).toEqual({ title: 'Odd date', recordedAt: null });
    expect(recordedTime(join(dir, 'odd.m4a'))).toBeNull();
  });

  it('writes the default title in British English, with the year only when it is not this year', () => {
    // A fixed `now` keeps the result independent of today's date. Months count from 0, so 5 is
    // June; 31 December 2025 is only months earlier but in another year, so its year is shown.
    const now = new Date(2026, 5, 1, 12, 0).getTime();
    expect(defaultTitle(new Date(2026, 2, 4, 9, 41).getTime(), now)).toBe('Voice memo, 4 Mar 09:41');
    expect(defaultTitle(new Date(2025, 11, 31, 23, 5).getTime(), now)).toBe('Voice memo, 31 Dec 2025 23:05');
  });

  it('makes take ids from the local birth time and the name, and local times with their offset', () => {
    // Built from local parts, as `takeId` formats local parts, so the expected digits hold in any
    // time zone; only the offset needs a pattern.
    const at = new Date(2024, 2, 4, 9, 41, 7).getTime();
    expect(takeId('/r/20240304 094107.m4a', at)).toMatch(/^20240304-094107-[0-9a-f]{6}$/);
    expect(takeId('/r/a.m4a', at)).not.toBe(takeId('/r/b.m4a', at));
    expect(localTimeWithOffset(at)).toMatch(/^2024-03-04T09:41:07[+-]\d{2}:\d{2}$/);
  });
});

/** The real server client, with every request it makes recorded. */
function recordingApi(api: ServerApi): ServerApi & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    request: (method, path, ...rest) => {
      // Noted before the request is sent, so a request that fails is listed too.
      calls.push(`${method} ${path}`);
      return api.request(method, path, ...rest);
    },
    // This method and `requestPublic` pass straight through and leave no entry in `calls`.
    requestBytes: (path, limit) => api.requestBytes(path, limit),
    requestPublic: (method, path, ...rest) => api.requestPublic(method, path, ...rest),
  };
}

async function takes(): Promise<any[]> {
  // Goes through `kit.api` directly, so it neither appears in a test's `calls` nor reads an
  // importer's cached list.
  return ((await kit.api.request('GET', '/voice-memo/takes')) as any).takes;
}

describe('VoiceMemos.land', () => {
  it('uploads a new recording as a take with its title, date and duration, and then reuses it', async () => {
    const dir = folder();
    const recorded = Date.parse('2025-06-01T08:30:00Z');
    const path = join(dir, 'first.m4a');
    writeFileSync(path, m4aBytes({ timescale: 1000, duration: 4250, payload: Buffer.from('first take') }));
    utimesSync(path, new Date(recorded), new Date(recorded));
    writeVoiceMemosDb(dir, [{ path: 'first.m4a', label: 'Verse sketch', date: appleSeconds(recorded) }]);
    const api = recordingApi(kit.api);
    const landed: [string, string, string][] = [];
    const voice = new VoiceMemos({ api, landed: (...args) => void landed.push(args) });

    const id = await voice.land(path, () => {});
    expect(id).toBe(takeIdOfFile(path));
    const take = (await takes()).find((t) => t.take_id === id);
    // The final POST carries just the id, two storage keys and the hash, so the title has to come
    // from the uploaded take.json. `created` was written there in local time with an offset and is
    // expected back as the same instant in UTC.
    expect(take).toMatchObject({ title: 'Verse sketch', duration: 4.25, created: '2025-06-01T08:30:00.000Z' });
    // The two equal entries are the audio and then take.json; the transfers to storage go to the
    // answered URLs, not through this client.
    expect(api.calls).toEqual(['GET /voice-memo/takes', 'POST /files/pre-signed-url', 'POST /files/pre-signed-url', 'POST /voice-memo/takes']);
    expect(landed).toEqual([[id, path, expect.stringMatching(/^\d+:\d+$/)]]);

    // The same audio under another name, imported by a fresh importer: no upload at all.
    const copy = join(dir, 'copy.m4a');
    writeFileSync(copy, m4aBytes({ timescale: 1000, duration: 4250, payload: Buffer.from('first take') }));
    const again = recordingApi(kit.api);
    const count = (await takes()).length;
    const second = new VoiceMemos({ api: again, landed: (...args) => void landed.push(args) });
    // The result is the id of the first recording, not one derived from "copy.m4a", because the
    // audio hash decides.
    expect(await second.land(copy, () => {})).toBe(id);
    expect(again.calls).toEqual(['GET /voice-memo/takes']);
    expect((await takes()).length).toBe(count);
    expect(landed[1][0]).toBe(id);
    expect(takeFolders()).toEqual([]);
  });

  it('names a take by the file birth time, and dates it from the file when the database date is out of range', async () => {
    const dir = folder();
    const path = join(dir, 'far.m4a');
    writeFileSync(path, m4aBytes({ payload: Buffer.from(`far ${Date.now()}`) }));
    const born = statSync(path).birthtimeMs;
    // Modified long before it was born here (a copied file): the id still follows the birth.
    utimesSync(path, new Date(2020, 0, 1, 12), new Date(2020, 0, 1, 12));
    writeVoiceMemosDb(dir, [{ path: 'far.m4a', date: 9223372036854775807n }]);
    const voice = new VoiceMemos({ api: kit.api, landed: () => {} });
    const id = await voice.land(path, () => {});
    expect(id).toBe(takeId(path, born));
    expect(id.startsWith('20200101')).toBe(false);
    const take = (await takes()).find((t) => t.take_id === id);
    expect(take.title).toMatch(/^Voice memo, \d{1,2} \w{3} \d{2}:\d{2}$/);
    expect(Date.parse(take.created)).toBe(Math.floor(born / 1000) * 1000);
  });

  it('makes one take of identical audio landing twice at once', async () => {
    const dir = folder();
    // The time in the payload gives a hash the service does not hold yet.
    const bytes = m4aBytes({ payload: Buffer.from(`twins ${Date.now()}`), noMvhd: true });
    writeFileSync(join(dir, 'one.m4a'), bytes);
    writeFileSync(join(dir, 'two.m4a'), bytes);
    const api = recordingApi(kit.api);
    const voice = new VoiceMemos({ api, landed: () => {} });
    const before = (await takes()).length;
    // Both calls share one cached list request. `land` has no await between looking in `sending`
    // and adding its own entry, so the later import either waits for the earlier one or finds its
    // hash in the cached map.
    const [a, b] = await Promise.all([voice.land(join(dir, 'one.m4a'), () => {}), voice.land(join(dir, 'two.m4a'), () => {})]);
    expect(a).toBe(b);
    const all = await takes();
    expect(all.length).toBe(before + 1);
    // A container without mvhd imports with duration 0 and the default title.
    expect(all.find((t) => t.take_id === a)).toMatchObject({ duration: 0, title: expect.stringMatching(/^Voice memo, \d{1,2} \w+ /) });
    expect(api.calls.filter((call) => call === 'POST /voice-memo/takes')).toHaveLength(1);
    expect(api.calls.filter((call) => call === 'GET /voice-memo/takes')).toHaveLength(1);
    expect(takeFolders()).toEqual([]);
  });

  it('passes failures on, removes its temporary folder, and asks for the takes again after a failed list', async () => {
    const dir = folder();
    const path = join(dir, 'fails.m4a');
    writeFileSync(path, m4aBytes({ payload: Buffer.from(`fails ${Date.now()}`) }));
    const api = recordingApi(kit.api);
    const landed: string[] = [];
    const voice = new VoiceMemos({ api, landed: (id) => void landed.push(id) });
    const before = (await takes()).length;

    let checks = 0;
    await expect(
      voice.land(path, () => {
        // `send` calls `check` before the audio, before take.json and before the final POST, so
        // the second call throws with the audio stored but no take registered.
        if (++checks === 2) throw new Error('The upload was removed');
      }),
    ).rejects.toThrow('The upload was removed');
    expect(takeFolders()).toEqual([]);

    kit.service.faults.failNext('POST /voice-memo/takes', 500);
    await expect(voice.land(path, () => {})).rejects.toThrow(/answered 500/);
    expect(takeFolders()).toEqual([]);

    kit.service.faults.failNext('GET /voice-memo/takes', 503);
    // `voice` still holds the list from its first attempt and would not ask again, so a new
    // importer is needed to meet the failing GET.
    const fresh = new VoiceMemos({ api, landed: (id) => void landed.push(id) });
    await expect(fresh.land(path, () => {})).rejects.toThrow(/answered 503/);
    // The temporary folder is made before `statSync` throws, so this path needs the cleanup as
    // well.
    await expect(voice.land(join(dir, 'missing.m4a'), () => {})).rejects.toThrow(/ENOENT/);
    expect(takeFolders()).toEqual([]);
    expect(landed).toEqual([]);
    expect((await takes()).length).toBe(before);

    // The failed list was dropped from the cache, so the same importer asks again instead of
    // repeating the old rejection. None of the earlier attempts registered this audio, so it
    // becomes exactly one new take.
    const id = await fresh.land(path, () => {});
    expect(landed).toEqual([id]);
    expect((await takes()).length).toBe(before + 1);
  });
});
