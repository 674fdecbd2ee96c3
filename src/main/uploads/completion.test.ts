/*
 * Runs UploadCompletion against one service kit that the tests share. Each upload goes through a
 * real link request and, where wanted, a real store of the bytes; lookup is then repeated through
 * until, because songs appear only after some processing. Injected faults make the lookup by key
 * fail, and wrapped library or api objects record which times and keys were asked for.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadCompletion } from './completion';
import { serviceKit, until, wavBytes, type ServiceKit } from '../../../test-support/uploads';
import { putToStorage } from './transfer';

let kit: ServiceKit;
beforeAll(async () => {
  kit = await serviceKit({ processingDelayMs: 100 });
});
// The kit is still unset when its start-up failed, and stopping it must not hide that first error.
afterAll(() => kit?.stop());

/** Asks the service for an upload link and, unless `put` is false, stores the bytes there. */
async function upload(name: string, bytes: Buffer, put = true): Promise<{ key: string; since: string }> {
  // Read before the link is asked for and the bytes are stored, so the song this upload makes
  // counts as a change after that point. The change feed tests depend on this order.
  const library = kit.library;
  const since = await library.syncPoint();
  const link = await kit.api.request<any>('POST', '/files/pre-signed-url', { imageKey: name, quorvelId: await library.musicId() });
  if (put) {
    const path = join(kit.dir('completion'), name);
    writeFileSync(path, bytes);
    await putToStorage(link.url, path, 'audio/wav', () => {});
  }
  return { key: link.key, since };
}

describe('UploadCompletion', () => {
  it('finds made songs by upload key, reports failed ones and leaves the rest processing', async () => {
    const made = await upload('made.wav', wavBytes(11));
    const empty = await upload('empty.wav', Buffer.alloc(0));
    // With no bytes stored, this key can end up neither found nor failed, which is the third
    // outcome the test needs.
    const waiting = await upload('waiting.wav', Buffer.alloc(0), false);
    const completion = new UploadCompletion(kit.api, kit.library);

    const result = await until(async () => {
      const answer = await completion.lookup([made, empty, waiting]);
      // Gives false until both outcomes are in, then the answer itself, which until passes on as
      // the result.
      return answer.found.size === 1 && answer.failed.size === 1 && answer;
    }, 'the service to process the uploads');
    expect([...result.failed]).toEqual([empty.key]);
    const songId = result.found.get(made.key)!;
    const track = await kit.api.request<any>('GET', `/tracks/${songId}`);
    // Accepts the track either wrapped in a "track" field or bare.
    expect((track.track ?? track).file_key).toBe(made.key);
    expect(result.found.has(waiting.key)).toBe(false);
    expect(completion.byKeyMissing).toBe(false);
  });

  it('falls back to the change feed from the earliest sync point once the lookup is missing', async () => {
    const first = await upload('feed-1.wav', wavBytes(12));
    const second = await upload('feed-2.wav', wavBytes(13));
    const reads = kit.library;
    const asked: string[] = [];
    const completion = new UploadCompletion(kit.api, {
      tracksChangedSince: (time) => {
        asked.push(time);
        return reads.tracksChangedSince(time);
      },
    });
    // The keys were handed to this process, so a 404 for one shows the lookup is missing.
    completion.issued(first.key);
    completion.issued(second.key);
    kit.service.faults.failNext('GET /tracks/by-upload-key', 404);
    // The later upload comes first and one item has no time at all, so the feed's start must be
    // the earliest time given, not that of the first item, and a null must not upset it.
    const items = [
      { key: second.key, since: second.since },
      { key: first.key, since: first.since },
      { key: 'no-since', since: null },
    ];
    const result = await until(async () => {
      const answer = await completion.lookup(items);
      return answer.found.size === 2 && answer;
    }, 'both songs in the change feed');
    expect(completion.byKeyMissing).toBe(true);
    expect(result.failed.size).toBe(0);
    // Compared as a set because until may look several times; each of those looks has to start
    // from the same time.
    expect(new Set(asked)).toEqual(new Set([first.since]));
    expect(completion.trackPollSince).toBe(first.since);

    // The lookup by key is not asked again: a failing one would end the lookup.
    kit.service.faults.failNext('GET /tracks/by-upload-key', 500, 5);
    await completion.lookup([{ key: first.key, since: first.since }]);
    // Until this call the earliest start stays in trackPollSince. Once it is cleared, the next
    // lookup starts from its own item's time, second.since, instead of the older first.since.
    completion.settled();
    expect(completion.trackPollSince).toBeNull();
    await completion.lookup([{ key: second.key, since: second.since }]);
    expect(asked.at(-1)).toBe(second.since);
    // The kit is shared, so armed 500s that were never used up would otherwise hit the tests that
    // follow.
    kit.service.faults.reset();
  });

  it('takes one unknown key’s 404 as that key’s alone: the lookup by key stays on for the others', async () => {
    const made = await upload('known.wav', wavBytes(15));
    const byKey: string[] = [];
    const feed: string[] = [];
    const api = {
      request: (method: string, path: string, body?: unknown) => {
        // The key travels in the query string, so it is decoded here before being compared with
        // the plain keys below.
        if (path.startsWith('/tracks/by-upload-key')) byKey.push(new URLSearchParams(path.split('?')[1]).get('key')!);
        return kit.api.request(method, path, body);
      },
    } as typeof kit.api;
    const completion = new UploadCompletion(api, {
      tracksChangedSince: (time) => {
        feed.push(time);
        return kit.library.tracksChangedSince(time);
      },
    });
    // A key the service never handed out (left from an earlier run, say), asked on its own first.
    const unknown = { key: `uploads/${kit.uid}/gone/gone.wav`, since: made.since };
    // No issued call was made for this key, so its 404 says nothing about the lookup as a whole;
    // the change feed is asked for it instead, from its own time.
    expect((await completion.lookup([unknown])).found.has(unknown.key)).toBe(false);
    expect(completion.byKeyMissing).toBe(false);
    expect(feed).toEqual([made.since]);

    const later = await upload('later.wav', wavBytes(16));
    completion.issued(later.key);
    const result = await until(async () => {
      // The unknown key stays in the list at every try, so that a second request for it would show
      // up in the count below.
      const answer = await completion.lookup([unknown, later]);
      return answer.found.has(later.key) && answer;
    }, 'the later song by its key');
    const track = await kit.api.request<any>('GET', `/tracks/${result.found.get(later.key)}`);
    expect((track.track ?? track).file_key).toBe(later.key);
    expect(completion.byKeyMissing).toBe(false);
    // The unknown key was asked once; the later one by key at every lookup.
    expect(byKey.filter((key) => key === unknown.key)).toHaveLength(1);
    expect(byKey.filter((key) => key === later.key).length).toBeGreaterThan(0);
    // These calls come after the counts, so any request they make does not enter them. The time is
    // null in both: one key is settled as ready with its song, the other stays unknown.
    expect(await completion.stateOf(later.key, null)).toEqual({ state: 'ready', trackId: result.found.get(later.key) });
    expect(await completion.stateOf(unknown.key, null)).toEqual({ state: 'unknown' });
  });

  it('ends the lookup with any other error of the lookup by key', async () => {
    const made = await upload('error.wav', wavBytes(14));
    const completion = new UploadCompletion(kit.api, kit.library);
    kit.service.faults.failNext('GET /tracks/by-upload-key', 503);
    await expect(completion.lookup([made])).rejects.toMatchObject({ status: 503 });
    // A 503 fails the lookup but must not count as the lookup being missing, or one passing fault
    // would turn it off for later uploads.
    expect(completion.byKeyMissing).toBe(false);
  });
});
