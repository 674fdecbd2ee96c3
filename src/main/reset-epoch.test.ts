// Every cache that a sign-out and sign-in reset, against the real local service with two
// users: a read that was asked for before the reset and answers after it never fills the
// cache of the user who signed in, and the next read asks the server again.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type LocalService } from '../../local-service';
import { environments } from '../shared/environments';
import { m4aBytes, writeContactsFolder } from '../../test-support/apple-data';
import { ArtCache } from './art-cache';
import { exchangeRefreshToken } from './auth/firebase-rest';
import { Session } from './auth/session';
import { Contacts } from './connectors/contacts';
import { VoiceMemos } from './connectors/voice-memos';
import { Events } from './events';
import { Library } from './library';
import { People } from './people';
import { ResetEpoch } from './reset-epoch';
import { SavedReads } from './saved-reads';
import { ServerClient } from './server-client';

let service: LocalService;
let session: Session;
let client: ServerClient;
let base: string;
let env: typeof environments.local;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quorvel-epoch-'));
  service = await startService({ apiPort: 0, webPort: 0, dataDir: join(base, 'service'), songs: 2, quiet: true });
  env = { ...environments.local, apiUrl: service.apiUrl, webUrl: service.webUrl, firebaseAuthEmulatorHost: service.emulatorHost };
  session = new Session({ env, store: { saveRefreshToken() {}, loadRefreshToken: async () => null, eraseRefreshToken() {} }, warn: () => {} });
  client = new ServerClient(service.apiUrl, session);
});
afterAll(async () => {
  session?.stop();
  await service?.stop();
  rmSync(base, { recursive: true, force: true });
});

const signInAs = async (index: number) => session.adopt(await exchangeRefreshToken(env, service.mintRefreshToken(service.users[index].uid)));

/** The real client, with every request written down and one request's answer held back on demand. */
function gatedApi() {
  const asked: string[] = [];
  let hold: { pattern: RegExp; reached: () => void; gate: Promise<void> } | null = null;
  let open: () => void = () => {};
  let reached: Promise<void> = Promise.resolve();
  return {
    asked,
    count: (pattern: RegExp) => asked.filter((line) => pattern.test(line)).length,
    /** Holds the answer of the next request that matches; `reached` settles once it was asked. */
    hold(pattern: RegExp) {
      let onReached!: () => void;
      reached = new Promise((resolve) => (onReached = resolve));
      const gate = new Promise<void>((resolve) => (open = resolve));
      hold = { pattern, reached: onReached, gate };
    },
    reached: () => reached,
    release: () => open(),
    request: async <T,>(method: string, path: string, body?: unknown): Promise<T | undefined> => {
      const line = `${method} ${path}`;
      asked.push(line);
      const held = hold && hold.pattern.test(line) ? hold : null;
      if (held) hold = null;
      const answer = client.request<T>(method, path, body);
      if (!held) return answer;
      held.reached();
      const settled = await answer.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await held.gate;
      if ('error' in settled) throw settled.error;
      return settled.value;
    },
  };
}

function services() {
  const api = gatedApi();
  const epoch = new ResetEpoch();
  const dataDir = mkdtempSync(join(base, 'data-'));
  const quiet = () => {};
  let library: Library | null = null;
  const art = new ArtCache({ dataDir, session, sign: (key, large) => library!.signedPicture(key, large), log: quiet });
  library = new Library(api as unknown as ServerClient, art, new SavedReads(session, dataDir, quiet), () => {}, { tempDir: join(dataDir, 'temp'), openPath: async () => '', showItemInFolder: quiet }, { log: quiet, epoch });
  const lib = library;
  const events = new Events({ api, library: lib, art, apiUrl: service.apiUrl, epoch });
  const people = new People({ api, link: (source) => art.link(source), ownSongIds: async () => new Set(), eventPictures: async () => new Map(), epoch });
  const voiceMemos = new VoiceMemos({ api: api as unknown as ServerClient, landed: () => {}, epoch });
  const contactsFolder = join(dataDir, 'Contacts');
  writeContactsFolder(contactsFolder, [{ first: 'Ada', phones: ['+44 20 7946 0000'] }]);
  const contactReads: string[] = [];
  const contacts = new Contacts({ contactsFolder: () => (contactReads.push(contactsFolder), contactsFolder) }, quiet, Date.now, epoch);
  /** The sign-out path and then the sign-in path of another user, as the core runs their resets. */
  const switchUser = async () => {
    epoch.advance();
    voiceMemos.forget();
    lib.reset();
    events.reset();
    people.reset();
    await signInAs(1);
    epoch.advance();
    lib.reset();
    events.reset();
    people.reset();
  };
  return { api, lib, events, people, voiceMemos, contacts, contactReads, switchUser, art, dataDir };
}

type Kit = ReturnType<typeof services>;
let playbackPath = '';

interface Row {
  /** The first user's read, whose answer is held back until after the switch (when `held` is given). */
  read(kit: Kit): Promise<unknown>;
  held?: RegExp;
  /** Runs for the second user before the held answer is let go. */
  between?(kit: Kit): Promise<void>;
  /** What must hold for the second user afterwards. */
  after(kit: Kit, first: unknown): Promise<void>;
}

const rows: Array<[string, Row]> = [
  [
    'the people list',
    {
      read: (kit) => kit.people.listCollaborators(),
      held: /^GET \/people\?limit=5000$/,
      after: async (kit) => {
        await kit.people.listCollaborators();
        expect(kit.api.count(/^GET \/people\?limit=5000$/)).toBe(2);
      },
    },
  ],
  [
    'the event portraits',
    {
      // The list's events answer after the switch; the portraits it then asks for are its own.
      read: (kit) => kit.events.list('all'),
      held: /^GET \/events\?period=all$/,
      after: async (kit) => {
        const before = kit.api.count(/^GET \/portraits$/);
        await kit.events.faces();
        expect(kit.api.count(/^GET \/portraits$/)).toBe(before + 1);
      },
    },
  ],
  [
    'the Music catalogue',
    {
      read: (kit) => kit.lib.musicId(),
      held: /^GET \/quorvels$/,
      after: async (kit, first) => {
        const second = await kit.lib.musicId();
        expect(second).not.toBe(first);
        expect(kit.api.count(/^GET \/quorvels$/)).toBe(2);
      },
    },
  ],
  [
    'the signed links',
    {
      read: async (kit) => {
        const tracks = (await client.request<{ tracks: Array<{ file_key?: string }> }>('GET', '/tracks?limit=20&page=1'))!.tracks;
        playbackPath = `/files/playback-url?fileKey=${encodeURIComponent(tracks.find((track) => track.file_key)!.file_key!)}`;
        return kit.lib.signedUrl(playbackPath);
      },
      held: /^GET \/files\/playback-url/,
      after: async (kit) => {
        // The second user may not play the first one's song: the link must be asked for, not remembered.
        await kit.lib.signedUrl(playbackPath).catch(() => null);
        expect(kit.api.count(/^GET \/files\/playback-url/)).toBe(2);
      },
    },
  ],
  [
    'the song page’s whole-catalogue reads',
    {
      read: (kit) => kit.lib.everySong('/cover-art'),
      held: /^GET \/cover-art$/,
      // Asked for again by the second user while the first user's read is still held back.
      between: async (kit) => {
        void kit.lib.everySong('/cover-art');
      },
      after: async (kit) => {
        await kit.lib.everySong('/cover-art');
        expect(kit.api.count(/^GET \/cover-art$/)).toBe(2);
      },
    },
  ],
  [
    'the voice-memo takes',
    {
      // The first user's import registers its take after the switch.
      read: (kit) => {
        const recording = join(kit.dataDir, 'Memo.m4a');
        writeFileSync(recording, m4aBytes({ payload: Buffer.from(`memo ${kit.dataDir}`) }));
        return kit.voiceMemos.land(recording, () => {});
      },
      held: /^POST \/voice-memo\/takes$/,
      between: async (kit) => {
        await kit.voiceMemos.takesByAudio();
      },
      after: async (kit) => {
        const sha = createHash('sha256').update(readFileSync(join(kit.dataDir, 'Memo.m4a'))).digest('hex');
        expect((await kit.voiceMemos.takesByAudio()).has(sha)).toBe(false);
      },
    },
  ],
  [
    'the contact book',
    {
      read: async (kit) => kit.contacts.get(),
      after: async (kit) => {
        expect((await kit.contacts.get())?.count).toBe(1);
        expect(kit.contactReads).toHaveLength(2);
      },
    },
  ],
];

describe('a read that started before a sign-out and sign-in', () => {
  beforeEach(() => signInAs(0));

  it.each(rows)('does not fill %s of the next user', async (_name, row) => {
    const kit = services();
    if (row.held) kit.api.hold(row.held);
    const reading = row.read(kit);
    reading.catch(() => {});
    if (row.held) await kit.api.reached();
    const first = row.held ? null : await reading;
    await kit.switchUser();
    await row.between?.(kit);
    kit.api.release();
    const answered = await reading.catch(() => null);
    await row.after(kit, first ?? answered);
  });
});
