/*
 * Runs one local service with 450 songs and checks the catalogue API over HTTP: catalogues,
 * folders, track pages, the change feed, edits and shares. Two users take part, the first as the
 * default caller and the second, Theo, as the one who shares and is shared with. The tests use a
 * single set of data and change it as they go, so order matters: the exact count of 450 is checked
 * before songs are deleted, and the folder shared into Music is given up only at the very end.
 * Later tests compare fresh reads with each other instead of relying on fixed totals.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idsHash } from './api/catalogue';
import { startService, type LocalService } from './index';

let service: LocalService;
let token: string;
let theoToken: string;

beforeAll(async () => {
  // With the songs of the shared folder added, 450 own songs make Music three pages of 200. The
  // paging test expects exactly that, which holds for totals from 401 to 600.
  service = await startService({ apiPort: 0, webPort: 0, songs: 450, quiet: true });
  token = service.mintIdToken(service.users[0].uid);
  theoToken = service.mintIdToken(service.users[1].uid);
});
afterAll(() => service?.stop());

/**
 * Calls as the first user unless a token is given in "as". An empty answer becomes an undefined
 * body, since JSON.parse would throw on it.
 */
async function call<T = any>(path: string, init: { method?: string; body?: unknown; as?: string } = {}): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { Authorization: init.as ?? token };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(service.apiUrl + path, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * The first user's own default catalogue, fetched anew each time so that its songCount takes in
 * the changes made by earlier tests.
 */
async function music() {
  const { body } = await call<any[]>('/quorvels');
  return body.find((q) => q.isDefault && q.accessVia === 'owner');
}

describe('catalogues and track pages', () => {
  it('lists own, released and sharer catalogues', async () => {
    const { body } = await call<any[]>('/quorvels');
    // The comparison covers order as well: the two own catalogues come first and the sharer's
    // last.
    expect(body.map((q) => [q.kind, q.accessVia, !!q.sharedFromUserId, q.isDefault])).toEqual([
      ['music', 'owner', false, true],
      ['released', 'owner', false, false],
      ['music', 'share', true, false],
    ]);
    // Music counts the folder shared into it: own songs plus that folder's songs
    const folders = (await call<any[]>(`/quorvels/${body[0].id}/folders`)).body;
    const sharedIn = folders.filter((f) => f.sharedFromUserId);
    expect(sharedIn).toHaveLength(1);
    expect(body[0].songCount).toBe(450 + sharedIn[0].songCount);
    expect(folders.some((f) => f.systemKind)).toBe(true);
  });

  it('pages tracks 200 at a time with honest totals, and every song id is a UUID', async () => {
    const m = await music();
    const suffix = `&quorvelId=${m.id}`;
    const pages = [];
    for (let n = 1; n <= 3; n++) pages.push((await call(`/tracks?limit=200&page=${n}${suffix}`)).body);
    // Two full pages and the rest. With a songCount of 460, for example, the last page would hold
    // 60.
    expect(pages.map((p) => p.tracks.length)).toEqual([200, 200, m.songCount - 400]);
    expect(pages[0].pagination.totalPages).toBe(3);
    const ids = pages.flatMap((p) => p.tracks.map((t: any) => t.track_id));
    // As many distinct ids as there are songs means that no song was repeated on a second page or
    // skipped between two.
    expect(new Set(ids).size).toBe(m.songCount);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const added = pages.flatMap((p) => p.tracks.map((t: any) => t.latest_version_added_at));
    // Newest first. The times can be sorted as text because ISO timestamps of one format order the
    // same way as the moments they name, and equal times cannot upset the comparison.
    expect([...added].sort().reverse()).toEqual(added);
  });

  it('filters by folder, loose songs, bpm and vocals', async () => {
    const m = await music();
    // Leaves out folders shared by others and system folders, so the first one left is an ordinary
    // folder of the user.
    const folders = (await call<any[]>(`/quorvels/${m.id}/folders`)).body.filter((f) => !f.sharedFromUserId && !f.systemKind);
    const inFolder = (await call(`/tracks?limit=200&page=1&quorvelId=${m.id}&folderId=${folders[0].id}`)).body;
    // This works while the folder fits on one page of 200.
    expect(inFolder.tracks.length).toBe(folders[0].songCount);
    expect(inFolder.tracks.every((t: any) => t.folder_id === folders[0].id)).toBe(true);
    const loose = (await call(`/tracks?limit=200&page=1&quorvelId=${m.id}&looseOnly=true`)).body;
    // Songs from the shared folder are part of Music, yet they must not turn up among the loose
    // ones.
    expect(loose.tracks.every((t: any) => t.folder_id === null && !t.shared_with_me)).toBe(true);
    // The two vocals values are alternatives, while the tempo range has to hold as well. Both ends
    // of the range are allowed: 100 and 120 pass.
    const filtered = (await call(`/tracks?limit=200&page=1&quorvelId=${m.id}&bpmMin=100&bpmMax=120&vocals=instrumental,male_vocal`)).body;
    // Without this, an empty answer would pass the loop below without checking anything.
    expect(filtered.tracks.length).toBeGreaterThan(0);
    for (const t of filtered.tracks) {
      expect(t.bpm).toBeGreaterThanOrEqual(100);
      expect(t.bpm).toBeLessThanOrEqual(120);
      expect(['instrumental', 'male_vocal']).toContain(t.vocals);
    }
    for (const bad of ['limit=0', 'limit=x', 'bpmMin=0', 'bpmMax=301', 'vocals=choir', 'changedSince=yesterday', 'quorvelId=nope']) {
      // The exact status is left open, as a malformed value and an unknown catalogue may be
      // refused differently. The second argument names the failing query in the report.
      expect((await call(`/tracks?${bad}`)).status, bad).toBeGreaterThanOrEqual(400);
    }
  });

  it('marks shared songs and lists a sharer catalogue', async () => {
    const sharer = (await call<any[]>('/quorvels')).body.find((q) => q.sharedFromUserId);
    const page = (await call(`/tracks?limit=200&page=1&quorvelId=${sharer.id}`)).body;
    expect(page.tracks.length).toBe(sharer.songCount);
    expect(page.tracks.every((t: any) => t.shared_with_me === true)).toBe(true);
    // Theo cannot read Maya's own songs that are not shared with him
    const theoSees = new Set((await call('/tracks?limit=500&view=list', { as: theoToken })).body.ids);
    const loose = (await call(`/tracks?limit=200&page=1&quorvelId=${(await music()).id}&looseOnly=true`)).body.tracks;
    const hidden = loose.find((t: any) => !theoSees.has(t.track_id));
    const sharedWithTheo = loose.find((t: any) => theoSees.has(t.track_id));
    // A song he may not see is answered as if it did not exist. Editing a song he can see gives
    // 403 instead, as a later test checks.
    expect((await call(`/tracks/${hidden.track_id}`, { as: theoToken })).status).toBe(404);
    // The same song that is the first user's own is marked as shared when Theo reads it.
    expect((await call(`/tracks/${sharedWithTheo.track_id}`, { as: theoToken })).body.track.shared_with_me).toBe(true);
  });
});

describe('change feed', () => {
  it('answers unchanged until a song changes, accepting its own syncedAt and times without "Z"', async () => {
    const first = (await call('/tracks?limit=500&view=list')).body;
    expect(first.ids.length).toBeGreaterThan(450);
    expect(first.idsHash).toBe(idsHash(first.ids));
    // Hands back both what the first answer gave: its time and the hash of its ids. Nothing has
    // changed in between, so no songs need to be sent.
    const quiet = (await call(`/tracks?limit=500&view=list&changedSince=${first.syncedAt}&idsHash=${idsHash(first.ids)}`)).body;
    expect(quiet.unchanged).toBe(true);
    // The time is sent without its zone letter and without an idsHash, and must still be read as
    // UTC. Taken as local time, it could fall before or after the real moment.
    const noZ = (await call(`/tracks?limit=1&view=list&changedSince=${first.syncedAt.replace('Z', '')}`)).body;
    expect(noZ.unchanged).toBe(true);
    expect(typeof noZ.syncedAt).toBe('string');

    const target = first.tracks.find((t: any) => !t.shared_with_me);
    expect((await call(`/tracks/${target.track_id}`, { method: 'PATCH', body: { trackName: '  Renamed Song ' } })).status).toBe(200);
    // A rename leaves the set of ids alone, so idsHash still matches and the change has to be
    // noticed by its time.
    const after = (await call(`/tracks?limit=500&view=list&changedSince=${first.syncedAt}&idsHash=${idsHash(first.ids)}`)).body;
    expect(after.unchanged).toBe(false);
    // Just the renamed song is sent, with the spaces around its new name removed.
    expect(after.tracks.map((t: any) => [t.track_id, t.track_name])).toEqual([[target.track_id, 'Renamed Song']]);

    // a deletion changes the ids, so a stale idsHash is not unchanged either
    expect((await call(`/tracks/${target.track_id}`, { method: 'DELETE' })).status).toBe(204);
    // Starts from the answer after the rename, so the deletion is the one new change. A deleted
    // song cannot be sent as a changed one; the client learns of it from the ids.
    const gone = (await call(`/tracks?limit=500&view=list&changedSince=${after.syncedAt}&idsHash=${after.idsHash}`)).body;
    expect(gone.unchanged).toBe(false);
    expect(gone.ids).not.toContain(target.track_id);
    expect((await call(`/tracks/${target.track_id}`)).status).toBe(404);
  });
});

/** A request whose headers go out now and whose body waits until `send` is called. */
function heldRequest(method: string, path: string, body: unknown): { send(): Promise<number> } {
  // The body is turned into text first because its length must go out with the headers. The length
  // is counted in bytes, which can exceed the number of characters.
  const text = JSON.stringify(body);
  const req = request(service.apiUrl + path, {
    method,
    headers: { Authorization: token, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
  });
  // The listeners are attached before anything is sent, so an early answer or error is not missed.
  // The response has to be drained with resume, or its end event would not come and the promise
  // would stay open.
  const answered = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  // Node otherwise holds the headers back until the first part of the body is written, and the
  // server would not see the request yet.
  req.flushHeaders();
  return {
    send: () => {
      // Sends the whole body and ends the request, which lets the waiting handler go on.
      req.end(text);
      return answered;
    },
  };
}

describe('edits', () => {
  it('keeps both a rename and an original-file update of one song that arrive together', async () => {
    // The page holds a single song, and it must be the user's own: a shared one would leave
    // nothing to edit here.
    const song = (await call('/tracks?limit=1&page=1&view=list')).body.tracks.find((t: any) => !t.shared_with_me);
    const path = `/tracks/${song.track_id}`;
    // Both handlers have seen their request before either body arrives.
    const details = heldRequest('PATCH', `${path}/original-file`, { originalFileName: 'take-7.wav' });
    const rename = heldRequest('PATCH', path, { trackName: 'Both edits kept' });
    // An ordinary request answered in between gives the server time to take in both sets of
    // headers.
    expect((await call(path)).status).toBe(200);
    // The rename is finished first, although the other request was opened earlier. A handler that
    // read the song before waiting for its body would now write the old name back.
    expect(await rename.send()).toBe(200);
    expect(await details.send()).toBe(204);
    expect((await call(path)).body.track).toMatchObject({ track_name: 'Both edits kept', original_file_name: 'take-7.wav' });

    // And the other way round.
    const renameFirst = heldRequest('PATCH', path, { trackName: 'Second name' });
    const detailsLater = heldRequest('PATCH', `${path}/original-file`, { originalFileName: 'take-8.wav' });
    expect((await call(path)).status).toBe(200);
    expect(await detailsLater.send()).toBe(204);
    expect(await renameFirst.send()).toBe(200);
    expect((await call(path)).body.track).toMatchObject({ track_name: 'Second name', original_file_name: 'take-8.wav' });
  });

  it('creates, renames, moves into and deletes folders with their songs', async () => {
    const m = await music();
    // A name of nothing but spaces is empty once trimmed and is refused; the next request shows
    // the spaces being cut from a good name.
    expect((await call(`/quorvels/${m.id}/folders`, { method: 'POST', body: { name: '   ' } })).status).toBe(400);
    const created = await call(`/quorvels/${m.id}/folders`, { method: 'POST', body: { name: ' New ideas ' } });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: 'New ideas', songCount: 0 });
    const folderId = created.body.id;
    expect((await call(`/folders/${folderId}`, { method: 'PATCH', body: { name: 'Better ideas' } })).status).toBe(200);

    // Taken from the loose songs so that the move puts it into a folder for the first time.
    const song = (await call(`/tracks?limit=1&page=1&quorvelId=${m.id}&looseOnly=true`)).body.tracks[0];
    expect((await call(`/tracks/${song.track_id}/placement`, { method: 'PATCH', body: { quorvelId: m.id, folderId } })).status).toBe(204);
    // The unknown folder is refused and the song stays where the previous move put it, as the
    // count of 1 below confirms.
    expect((await call(`/tracks/${song.track_id}/placement`, { method: 'PATCH', body: { quorvelId: m.id, folderId: 'nope' } })).status).toBe(400);
    const folders = (await call<any[]>(`/quorvels/${m.id}/folders`)).body;
    expect(folders.find((f) => f.id === folderId)).toMatchObject({ name: 'Better ideas', songCount: 1 });

    expect((await call(`/folders/${folderId}`, { method: 'DELETE' })).status).toBe(204);
    // Deleting the folder takes its songs along instead of turning them back into loose ones.
    expect((await call(`/tracks/${song.track_id}`)).status).toBe(404);
    expect((await call(`/folders/${folderId}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('keeps shared songs read-only for their holders', async () => {
    const shared = (await call('/tracks?limit=500&view=list', { as: theoToken })).body.tracks.find((t: any) => t.shared_with_me);
    // Theo can see this song, so the refusal is 403 and not the 404 given for songs hidden from
    // him.
    expect((await call(`/tracks/${shared.track_id}`, { as: theoToken, method: 'PATCH', body: { trackName: 'Mine now' } })).status).toBe(403);
    expect((await call(`/tracks/${shared.track_id}`, { as: theoToken, method: 'DELETE' })).status).toBe(403);
  });

  it('saves credits and a stem mix, and refuses bad shapes', async () => {
    const song = (await call(`/tracks?limit=1&page=1`)).body.tracks[0];
    // Spaces around the name and around a role are sent on purpose; the credits read back below
    // must be without them.
    const put = await call(`/tracks/${song.track_id}/credits`, { method: 'PUT', body: { people: [{ name: ' Lena Okafor ', roles: ['writer', ' topline '] }] } });
    expect(put.status).toBe(204);
    const credits = (await call(`/tracks/${song.track_id}/credits?view=display`)).body;
    expect(credits.groups[0].people[0]).toMatchObject({ name: 'Lena Okafor', roles: ['writer', 'topline'] });
    // The portrait address comes from the name in lower case with a hyphen for the space, so an
    // untrimmed name would show up here too.
    expect(credits.groups[0].people[0].photoUrl).toMatch(/\/feed\/portraits\/lena-okafor\.png$/);
    expect((await call(`/tracks/${song.track_id}/credits`, { method: 'PUT', body: { people: [{ name: '' }] } })).status).toBe(400);

    // Faders and mutes have four entries each, and the other values include zero, negative and
    // fractional ones, which must come back exactly as sent.
    const mix = { faders: [1, 0.5, 0.8, 0], mutes: [false, false, true, false], delay: 0.2, filter: -0.5, rhythm: 1, tempoSteps: -4, semitones: 2 };
    expect((await call(`/tracks/${song.track_id}/stem-mix`, { method: 'PUT', body: { mix } })).status).toBe(204);
    expect((await call(`/tracks/${song.track_id}/stem-mix`)).body).toEqual({ mix });
    // A copy of the accepted mix with one value changed, so the refusal must come from semitones
    // being 9.
    expect((await call(`/tracks/${song.track_id}/stem-mix`, { method: 'PUT', body: { mix: { ...mix, semitones: 9 } } })).status).toBe(400);
    // Null is a valid value here: it removes the saved mix, and reading it afterwards gives null
    // again.
    expect((await call(`/tracks/${song.track_id}/stem-mix`, { method: 'PUT', body: { mix: null } })).status).toBe(204);
    expect((await call(`/tracks/${song.track_id}/stem-mix`)).body).toEqual({ mix: null });
  });
});

describe('track pages over a changing catalogue', () => {
  const idsOf = (page: any) => page.tracks.map((t: any) => t.track_id as string);

  it('answers every page as a fresh read would, in any order and after a change between pages', async () => {
    const m = await music();
    for (const suffix of [`&quorvelId=${m.id}`, '&view=list', `&quorvelId=${m.id}&looseOnly=true`]) {
      // Reads the whole list in one page as the yardstick, which needs it to hold at most 500
      // songs. The replace keeps view=list from standing in the address twice.
      const all: string[] = (await call(`/tracks?limit=500&view=list${suffix.replace('&view=list', '')}`)).body.tracks.map((t: any) => t.track_id);
      const page = async (n: number) => (await call(`/tracks?limit=40&page=${n}${suffix}`)).body;
      // in order, then backwards and skipping: each page is its own slice of the whole list
      for (const n of [1, 2, 3, 5, 4, 2]) expect(idsOf(await page(n)), `${suffix} page ${n}`).toEqual(all.slice((n - 1) * 40, n * 40));
    }

    // a song of page 1 goes away after page 2 was read: page 2 starts one song further on
    const before = (await call(`/tracks?limit=500&view=list`)).body;
    // These two answers are thrown away. They make sure that both pages were already read once
    // before the song is deleted, so a page kept from then would show.
    await call(`/tracks?limit=40&page=1&view=list`);
    await call(`/tracks?limit=40&page=2&view=list`);
    // The fourth of the user's own songs in list order.
    const gone = before.tracks.filter((t: any) => !t.shared_with_me)[3].track_id;
    expect((await call(`/tracks/${gone}`, { method: 'DELETE' })).status).toBe(204);
    const after = before.tracks.map((t: any) => t.track_id).filter((id: string) => id !== gone);
    const second = (await call(`/tracks?limit=40&page=2&view=list`)).body;
    // With one song fewer before it, page 2 now starts with what used to be the second song of
    // that page.
    expect(idsOf(second)).toEqual(after.slice(40, 80));
    expect(second.pagination.total).toBe(before.pagination.total - 1);
    // The full list of ids must lose the same song while the rest keep their order.
    expect(second.ids).toEqual(before.ids.filter((id: string) => id !== gone));
  });

  it('follows a share: when a folder stops being shared into Music, its songs leave the pages of Music at once', async () => {
    const m = await music();
    const sharedIn = (await call<any[]>(`/quorvels/${m.id}/folders`)).body.find((f) => f.sharedFromUserId);
    // Reads Music both as a short first page and as one page of up to 500, so the total and the
    // songs themselves can be compared before and after.
    const pages = async () => [(await call(`/tracks?limit=40&page=1&quorvelId=${m.id}`)).body, (await call(`/tracks?limit=500&page=1&quorvelId=${m.id}`)).body];
    const [firstBefore, wholeBefore] = await pages();
    // Makes sure that songs of the shared folder were there to begin with; otherwise their absence
    // later would prove nothing.
    expect(wholeBefore.tracks.some((t: any) => t.folder_id === sharedIn.id)).toBe(true);
    // Theo owns the folder, so he is the one who can end the first user's hold on it.
    expect((await call(`/folders/${sharedIn.id}/holders/${service.users[0].uid}`, { method: 'DELETE', as: theoToken })).status).toBe(204);
    const [firstAfter, wholeAfter] = await pages();
    // The total falls by exactly the folder's songs on the first read after the change, which an
    // answer kept from before would not show.
    expect(firstAfter.pagination.total).toBe(firstBefore.pagination.total - sharedIn.songCount);
    expect(wholeAfter.tracks.some((t: any) => t.folder_id === sharedIn.id)).toBe(false);
  });
});
