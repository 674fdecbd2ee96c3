/*
 * Checks the text of track pages against two references. The first two tests share one running
 * service, started before them and stopped after them, and read it over HTTP with the tokens of
 * two users. One helper fetches an answer as raw text and another cuts a single record out of it;
 * the tests join such records into the page they expect. The third test makes no requests: it
 * gives hand-made rows to the two record writers and compares their results. The first test
 * renames a song in the shared service, so whatever runs later sees the new name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type LocalService } from './index';
import { trackRecord, trackRecordJson, type TrackRow } from './model';

// A track page is written out piece by piece; its bytes must be those of the records the API
// answers one song at a time, in the order and form JSON.stringify gives the whole answer.

let service: LocalService;
/**
 * Both hold ID tokens, sent unchanged as the Authorization header, not user ids.
 */
let maya: string;
let theo: string;

beforeAll(async () => {
  // The default quorvel must end up with more than 200 songs, because its page 2 at limit 200 is
  // read below and must not be empty.
  service = await startService({ apiPort: 0, webPort: 0, songs: 230, quiet: true });
  maya = service.mintIdToken(service.users[0].uid);
  theo = service.mintIdToken(service.users[1].uid);
});
// If the start failed, service is still undefined, and the ?. keeps that from adding a second
// error here.
afterAll(() => service?.stop());

/**
 * Gives the body unparsed, since parsing would hide differences in spacing, escapes and repeated
 * keys.
 */
async function text(path: string, token: string): Promise<{ body: string; length: string | null }> {
  const res = await fetch(service.apiUrl + path, { headers: { Authorization: token } });
  expect(res.status, path).toBe(200);
  return { body: await res.text(), length: res.headers.get('content-length') };
}

/** The song's record as GET /tracks/{id} writes it, as text. */
async function songText(id: string, token: string): Promise<string> {
  // Cuts off the opening nine characters and the last brace: {"track":{"a":1}} gives {"a":1}. That
  // works only while track is the sole top-level key.
  const { body } = await text(`/tracks/${id}`, token);
  expect(body.startsWith('{"track":')).toBe(true);
  return body.slice('{"track":'.length, -1);
}

describe('track pages', () => {
  it('answer, byte for byte, the records of the single-song reads, for own, shared and edited songs', async () => {
    const cats = JSON.parse((await text('/quorvels', maya)).body) as any[];
    const music = cats.find((q) => q.isDefault && q.accessVia === 'owner');
    const sharer = cats.find((q) => q.sharedFromUserId);
    // An edit rewrites the stored record; its page must still match.
    const first = JSON.parse((await text(`/tracks?limit=1&page=1&quorvelId=${music.id}&looseOnly=true`, maya)).body).tracks[0];
    const renamed = await fetch(`${service.apiUrl}/tracks/${first.track_id}`, {
      method: 'PATCH',
      headers: { Authorization: maya, 'Content-Type': 'application/json' },
      body: JSON.stringify({ trackName: 'Näive “quotes” \\ and \u2028 breaks' }),
    });
    expect(renamed.status).toBe(200);

    // Each read keeps its token, because the single-song reads must be made as the same viewer:
    // shared_with_me depends on who asks.
    const reads: Array<[string, string]> = [
      ...[1, 2].map((n): [string, string] => [`/tracks?limit=200&page=${n}&quorvelId=${music.id}`, maya]),
      [`/tracks?limit=200&page=1&quorvelId=${sharer.id}`, maya],
      [`/tracks?limit=50&page=1`, theo],
    ];
    // These two counts keep the test from passing without its hard cases: at least one shared song
    // and the renamed song must be among the records compared.
    let shared = 0;
    let seen = 0;
    for (const [path, token] of reads) {
      const page = await text(path, token);
      const parsed = JSON.parse(page.body);
      expect(parsed.tracks.length, path).toBeGreaterThan(0);
      // Promise.all keeps the order of the page, whichever answer arrives first.
      const records = await Promise.all(parsed.tracks.map((t: any) => songText(t.track_id, token)));
      // The pagination is taken from the page itself, so this fixes its form and place, not its
      // numbers.
      expect(page.body, path).toBe(`{"tracks":[${records.join(',')}],"pagination":${JSON.stringify(parsed.pagination)}}`);
      // The header counts bytes, not characters: the ä of the new name is one character but two
      // bytes in UTF-8.
      expect(page.length).toBe(String(Buffer.byteLength(page.body)));
      shared += parsed.tracks.filter((t: any) => t.shared_with_me).length;
      seen += parsed.tracks.filter((t: any) => t.track_id === first.track_id).length;
    }
    expect(shared).toBeGreaterThan(0);
    expect(seen).toBeGreaterThan(0);
  });

  it('in list view answer the compact records of the same songs, and the answer keys in their order', async () => {
    for (const token of [maya, theo]) {
      const page = await text('/tracks?limit=60&page=2&view=list', token);
      const parsed = JSON.parse(page.body);
      expect(Object.keys(parsed)).toEqual(['tracks', 'pagination', 'syncedAt', 'unchanged', 'ids', 'idsHash']);
      const expected = await Promise.all(
        parsed.tracks.map(async (t: any) => {
          const r = JSON.parse(await songText(t.track_id, token));
          return {
            track_id: r.track_id,
            track_name: r.track_name,
            file_key: r.file_key,
            folder_id: r.folder_id,
            quorvel_id: r.quorvel_id,
            latest_version_added_at: r.latest_version_added_at,
            updated_at: r.updated_at,
            shared_with_me: r.shared_with_me,
          };
        }),
      );
      // Overriding tracks after the spread leaves the key in its first place, so the order of the
      // answer is kept.
      expect(page.body).toBe(JSON.stringify({ ...parsed, tracks: expected }));
      expect(page.length).toBe(String(Buffer.byteLength(page.body)));
    }
  });

  it('write a record as JSON.stringify would, whatever the stored record holds', () => {
    const row = (data: unknown, over: Partial<TrackRow> = {}): TrackRow => ({
      track_id: '3f1c2d4e-0000-4000-8000-000000000001',
      owner_uid: 'owner',
      quorvel_id: 'q1',
      folder_id: null,
      file_key: 'tracks/owner/x/Song.wav',
      added_at: '2026-05-01T10:00:00.000Z',
      changed_at: 1767225600000,
      deleted_at: null,
      released: 0,
      upload_key: null,
      data: JSON.stringify(data),
      ...over,
    });
    // In the number-like case JavaScript lists 2, then 10, then b and a, although b was written
    // first; a writer that simply joins pieces has to reproduce that.
    const cases: Array<[string, TrackRow]> = [
      ['an empty record', row({})],
      ['names with escapes and lone surrogates', row({ track_name: 'a "b" \\ \u2028 \ud800 é', lyrics: 'line\nline' })],
      ['number-like keys, which come first', row({ b: 1, 10: 'ten', 2: 'two', a: [1.5, -0, 1e21, null] })],
      ['a stale row key in the stored record', row({ track_name: 'x', track_id: 'stale', shared_with_me: 'maybe', is_released: 'yes' })],
      ['a row key inside a nested field', row({ business: { track_id: 'other', folder_id: 'f' }, track_name: 'y' })],
      ['a row key inside a text', row({ notes: '"track_id":"not a key"' })],
      ['a released song in a folder', row({ track_name: 'z' }, { folder_id: 'folder-1', released: 1 })],
    ];
    for (const [name, t] of cases) {
      for (const viewer of ['owner', 'someone else']) expect(trackRecordJson(t, viewer), `${name}, seen by ${viewer}`).toBe(JSON.stringify(trackRecord(t, viewer)));
    }
  });
});
