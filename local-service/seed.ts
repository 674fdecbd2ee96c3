// The demo catalogue, the same on every machine: three users, catalogues and folders, songs with
// audio and artwork made here, credits, business, history, lyrics, stems, takes, files, figures,
// shares, people, events, channels and account connectors.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Ctx } from './context';
import { artworkPng, portraitPng, prng, synthSong, synthTake } from './media';

/**
 * The fixed moment that song, take, file and picture dates count back from, so they come out the
 * same whenever the seed runs. The created_at and changed_at columns use `now` instead, the
 * store's clock. Date.UTC counts months from zero, so 5 is June.
 */
export const SEED_ANCHOR = Date.UTC(2025, 5, 2, 12, 0, 0);
const DAY = 86400000;

/**
 * The order pairs a stem with its file: in a song's group of file names the mix is 0 and stem j is
 * j + 1. The names are also the keys read from the synthesised song and the last part of the
 * storage keys.
 */
const STEMS = ['drums', 'bass', 'vocals', 'other'] as const;
/**
 * A song takes the entry at its index modulo the length, so song 7 uses entry 1. The seconds and
 * bpm go to the synthesis; the key is only told in the texts and the song data.
 */
const AUDIO_VARIANTS = [
  { seconds: 14, bpm: 92, key: 'C major' },
  { seconds: 18, bpm: 120, key: 'F major' },
  { seconds: 12, bpm: 84, key: 'A minor' },
  { seconds: 22, bpm: 128, key: 'D major' },
  { seconds: 16, bpm: 100, key: 'G major' },
  { seconds: 20, bpm: 110, key: 'E minor' },
];
/**
 * seedFiles names pictures 3 and 7 directly, so this can't drop below 8.
 */
const ART_VARIANTS = 12;

/**
 * Twenty words in each list give the 400 distinct pairs that makeSong counts on. If a list changes
 * length, both the 400 and the pairing formula there have to be worked out again.
 */
const WORDS_A = ['Midnight', 'Paper', 'Golden', 'Neon', 'Quiet', 'Silver', 'Broken', 'Electric', 'Velvet', 'Hollow', 'Summer', 'Northern', 'Glass', 'Wild', 'Slow', 'Distant', 'Crimson', 'Open', 'Little', 'Burning'];
const WORDS_B = ['Lights', 'Hearts', 'Rivers', 'Streets', 'Echoes', 'Signals', 'Windows', 'Horses', 'Satellites', 'Letters', 'Flowers', 'Motels', 'Waves', 'Mirrors', 'Stations', 'Gardens', 'Roads', 'Houses', 'Birds', 'Skies'];
/**
 * GENRES, MOODS and VOCALS run parallel to AUDIO_VARIANTS and are read with the same variant
 * number. A new audio variant needs an entry in each of them, or its songs get undefined values.
 */
const GENRES = [['Indie Pop', 'Dream Pop'], ['Alt R&B'], ['Folk', 'Americana'], ['Synthwave', 'Electronic'], ['Soul'], ['Singer-Songwriter', 'Acoustic']];
const MOODS = [['warm', 'nostalgic'], ['bright', 'driving'], ['melancholic', 'intimate'], ['euphoric', 'nocturnal'], ['laid-back', 'hazy'], ['tense', 'cinematic']];
const VOCALS = ['female_vocal', 'male_vocal', 'instrumental', 'female_vocal', 'male_vocal', 'female_vocal'];

/**
 * `portrait` is the person's position in PEOPLE, which is also the number in the portrait's file
 * name. The list below leaves it out and seedPeople fills it in.
 */
export interface SeedPerson {
  id: string;
  slug: string;
  name: string;
  roles: string[];
  aliases: string[];
  bio: string;
  portrait: number;
}

/**
 * Positions carry meaning, so add new people at the end. 0 to 2 are the three users and lend them
 * their bios, 1 and 2 are the producer and mixer in the credits, 3 to 6 the co-writers, 7 the
 * guest artist, and seedEvents lists its guests by number. The first three names must equal the
 * users' names, because creditsFor looks the owner up by name.
 */
const PEOPLE: Omit<SeedPerson, 'portrait'>[] = [
  { id: 'p-maya-reyes', slug: 'maya-reyes', name: 'Maya Reyes', roles: ['artist', 'writer'], aliases: ['Maya R'], bio: 'Songwriter and artist from Oakland.' },
  { id: 'p-theo-park', slug: 'theo-park', name: 'Theo Park', roles: ['producer', 'writer'], aliases: ['T. Park'], bio: 'Producer and co-writer; runs Parkside Studio.' },
  { id: 'p-jun-ito', slug: 'jun-ito', name: 'Jun Ito', roles: ['engineer', 'mixer'], aliases: [], bio: 'Mix engineer.' },
  { id: 'p-lena-okafor', slug: 'lena-okafor', name: 'Lena Okafor', roles: ['writer'], aliases: ['Lena O'], bio: 'Topliner and lyricist.' },
  { id: 'p-sam-keller', slug: 'sam-keller', name: 'Sam Keller', roles: ['manager'], aliases: [], bio: 'Manager at Keller Artists.' },
  { id: 'p-ava-lindqvist', slug: 'ava-lindqvist', name: 'Ava Lindqvist', roles: ['producer'], aliases: ['Ava L'], bio: 'Producer, Stockholm.' },
  { id: 'p-ruben-soto', slug: 'ruben-soto', name: 'Ruben Soto', roles: ['musician'], aliases: [], bio: 'Session bassist.' },
  { id: 'p-nina-hart', slug: 'nina-hart', name: 'Nina Hart', roles: ['writer', 'artist'], aliases: [], bio: 'Writer and featured vocalist.' },
  { id: 'p-omar-haddad', slug: 'omar-haddad', name: 'Omar Haddad', roles: ['A&R'], aliases: [], bio: 'A&R at Northbeam Records.' },
  { id: 'p-priya-nair', slug: 'priya-nair', name: 'Priya Nair', roles: ['publisher'], aliases: [], bio: 'Creative at Lantern Publishing.' },
  { id: 'p-felix-brandt', slug: 'felix-brandt', name: 'Felix Brandt', roles: ['engineer'], aliases: [], bio: 'Recording engineer.' },
  { id: 'p-carmen-vidal', slug: 'carmen-vidal', name: 'Carmen Vidal', roles: ['musician', 'writer'], aliases: [], bio: 'Guitarist and writer.' },
];

/**
 * Puts the media files on disk first, then writes the rows in one transaction that refers to them
 * by file name. The ids come from a fixed random seed, so a second run with the same options on
 * the same store would insert the same ids again; it expects a store that has not been seeded.
 */
export function seed(ctx: Ctx): void {
  const { store } = ctx;
  const db = store.db;
  // One stream of numbers feeds the ids, tokens, jitter and figures, so the order of the draws is
  // part of the result. An extra draw anywhere shifts every id drawn after it.
  const rand = prng(20250602);
  // Relies on rand() staying below 1; a 1 would index one past the end of the list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16)).join('');
  // Version 4 layout: a fixed 4 opens the third group and one of 8, 9, a or b the fourth. Each
  // call takes 31 draws, one per remaining digit, and gives the same ids on every machine.
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(rand() * 4)]}${hex(3)}-${hex(12)}`;
  // The 62 is the length of the alphabet in the string and must change with it.
  const alnum = (n: number) => Array.from({ length: n }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(rand() * 62)]).join('');
  const iso = (ms: number) => new Date(ms).toISOString();
  const files = store.filesDir;
  const md5 = (buf: Buffer) => createHash('md5').update(buf).digest('hex');
  const now = store.now();

  // -- media files, made once and shared by many songs; the synthesis is deterministic, so a
  //    machine-wide cache saves making them again for every data folder
  const made = mediaMaker(files);
  // Each variant is one group of five files, the mix and its four stems, because a single
  // synthesis yields them together.
  const audio = AUDIO_VARIANTS.map((v, i) => {
    const names = [`seed-song-${i}.wav`, ...STEMS.map((stem) => `seed-stem-${i}-${stem}.wav`)];
    made(names, () => {
      const song = synthSong(i, v.seconds, v.bpm);
      return [song.mix, ...STEMS.map((stem) => song.stems[stem])];
    });
    // Read back from disk rather than kept from the callback above, since that callback does not
    // run when the cache already holds the files.
    const mix = readFileSync(join(files, names[0]));
    const stems = Object.fromEntries(STEMS.map((stem, j) => [stem, names[j + 1]]));
    // The length is measured from the WAV itself and replaces the nominal seconds: 44 header
    // bytes, 2 bytes a sample, 22050 samples a second. A file of 617,444 bytes gives 617,400 / 2 /
    // 22,050 = 14 seconds. The figure is rounded to milliseconds.
    return { ...v, seconds: Math.round(((mix.length - 44) / 2 / 22050) * 1000) / 1000, md5: md5(mix), stems, bytes: mix.length };
  });
  for (let i = 0; i < ART_VARIANTS; i++) made([`seed-art-${i}.png`], () => [artworkPng(i)]);
  PEOPLE.forEach((_, i) => made([`seed-portrait-${i}.png`], () => [portraitPng(i)]));
  // Four recordings that the eight takes share in turn. The hash is of the bytes on disk, so it
  // holds for cached and newly made files alike; the seconds are the requested ones, not measured.
  const takeAudio = [9, 14, 7, 21].map((seconds, i) => {
    made([`seed-take-${i}.wav`], () => [synthTake(i, seconds)]);
    const buf = readFileSync(join(files, `seed-take-${i}.wav`));
    return { seconds, bytes: buf.length, sha256: createHash('sha256').update(buf).digest('hex') };
  });
  // Written afresh on each run and never cached. seedFiles repeats these names, so a renamed
  // document has to be renamed there as well.
  const docFiles: Record<string, Buffer> = {
    'seed-doc-contract.pdf': minimalPdf('Co-publishing agreement (demo)'),
    'seed-doc-splitsheet.pdf': minimalPdf('Split sheet (demo)'),
    'seed-doc-lyrics.txt': Buffer.from('Paper Lights\n\n[Verse 1]\nWe wrote our names on paper lights\nAnd let them drift across the night\n'),
    'seed-doc-royalties.csv': Buffer.from('month,streams,revenue\n2025-01,120400,412.20\n2025-02,133900,455.10\n2025-03,151200,520.75\n'),
    'seed-doc-notes.md': Buffer.from('# Session notes\n\n- Re-record the bridge vocal\n- Try the Juno pad on the chorus\n'),
    'seed-doc-pitch.txt': Buffer.from('Pitch list for sync: Midnight Rivers, Golden Signals.\n'),
  };
  for (const [name, buf] of Object.entries(docFiles)) writeFileSync(join(files, name), buf);

  // Fixes the argument that stays null for every seeded file, and lets the helpers below register
  // files without reaching for ctx.storage.
  const register = (key: string, owner: string, file: string, contentType: string, purpose: string, meta: unknown = {}) =>
    ctx.storage.register(key, owner, file, contentType, purpose, null, meta);

  // transaction() only wraps the function; the empty call at the very end is what runs it. The
  // files above are written outside it, so a failure in here does not take them away again.
  db.transaction(() => {
    // The covers and stems are registered once under the owner '*' and not per song. makeSong
    // builds the same keys again, such as art/seed/cover-3.png, so the two spellings have to stay
    // in step.
    for (let i = 0; i < ART_VARIANTS; i++) register(`art/seed/cover-${i}.png`, '*', `seed-art-${i}.png`, 'image/png', 'seed');
    for (let v = 0; v < audio.length; v++) {
      for (const stem of STEMS) register(`stems/seed/${v}/${stem}.wav`, '*', audio[v].stems[stem], 'audio/wav', 'stem');
    }
    // Maps a person's slug to the portrait file. The users' `photo` and the credits' `_photo` hold
    // such slugs.
    PEOPLE.forEach((p, i) => store.putUserDoc('', 'portrait-file', p.slug, { file: `seed-portrait-${i}.png` }));

    // -- users
    const users = [
      { key: 'maya', email: 'maya@quorvel.local', name: 'Maya Reyes', photo: 'maya-reyes', bio: PEOPLE[0].bio },
      { key: 'theo', email: 'theo@quorvel.local', name: 'Theo Park', photo: 'theo-park', bio: PEOPLE[1].bio },
      { key: 'jun', email: 'jun@quorvel.local', name: 'Jun Ito', photo: 'jun-ito', bio: PEOPLE[2].bio },
    ].map((u) => ({ ...u, uid: alnum(28) }));
    // The three uids take the first 84 draws, 28 each, since nothing before them uses rand. They
    // stay the same whatever number of songs is asked for, while the share tokens drawn after the
    // songs do not.
    const [maya, theo, jun] = users;
    for (const u of users) db.prepare('INSERT INTO users (uid, email, name, data) VALUES (?, ?, ?, ?)').run(u.uid, u.email, u.name, JSON.stringify({ photo: u.photo, bio: u.bio }));

    // -- catalogues and folders
    const insertQuorvel = db.prepare('INSERT INTO quorvels (id, owner_uid, kind, name, is_default, position, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const insertFolder = db.prepare('INSERT INTO folders (id, quorvel_id, owner_uid, name, system_kind, created_at, changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // From a user's key to the id of their default Music catalogue. Every user gets one before any
    // folder or song is inserted, because both refer to it.
    const music: Record<string, string> = {};
    for (const u of users) {
      music[u.key] = uuid();
      insertQuorvel.run(music[u.key], u.uid, 'music', 'Music', 1, 0, now);
    }
    const mayaReleases = uuid();
    insertQuorvel.run(mayaReleases, maya.uid, 'released', 'Releases', 0, 1, now);
    const folderNames = ['Demos', 'Album: Paper Lights', 'Co-writes 2025', 'Sync pitches', 'Live takes'];
    // Creation days run from ten days ago for the first folder to six for the fifth. The order
    // matters later: songs are dealt out by position, and the folder at 0 is the one shared with
    // Jun.
    const mayaFolders = folderNames.map((name, i) => {
      const id = uuid();
      insertFolder.run(id, music.maya, maya.uid, name, null, now - (10 - i) * DAY, now);
      return { id, name };
    });
    // The system folder, marked by its system_kind. It stays out of mayaFolders, so no song is
    // dealt into it.
    insertFolder.run(uuid(), music.maya, maya.uid, 'Voice memos', 'voice-memos', now - 30 * DAY, now);
    // Takes Theo's first five songs and is granted to Maya further down. The Beats folder takes
    // the next four, and his other seven are loose.
    const theoShared = uuid();
    insertFolder.run(theoShared, music.theo, theo.uid, 'Parkside sessions', null, now - 20 * DAY, now);
    const theoOther = uuid();
    insertFolder.run(theoOther, music.theo, theo.uid, 'Beats', null, now - 25 * DAY, now);

    // -- songs
    const insertTrack = db.prepare(
      `INSERT INTO tracks (track_id, owner_uid, quorvel_id, folder_id, file_key, added_at, changed_at, released, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Filled by makeSong in creation order, lowest index first. The history chains, grants, takes
    // and cover art pick their songs by position in these lists.
    const songsOf: Record<string, { id: string; title: string; variant: number; released: boolean; art: number }[]> = { maya: [], theo: [], jun: [] };
    // Makes one song with its stored file, track row and side documents. Nearly everything about
    // it follows from `index`, through remainders that spread the special cases over the
    // catalogue; only the id, the time jitter, the summary's theme and the stream figures use
    // rand. Maya's songs count from 0, Theo's from 1000 and Jun's from 2000. A releasedEvery of 0
    // means that none is released.
    const makeSong = (owner: (typeof users)[number], quorvel: string, folder: string | null, index: number, releasedEvery: number) => {
      const id = uuid();
      const variant = index % audio.length;
      const a = audio[variant];
      // titles: 400 word pairs, then numbered; other owners start further along the list
      const n = index < 1000 ? index : index < 2000 ? index - 1000 + 137 : index - 2000 + 271;
      // The added n / 20 moves the second word on by one after each round of the first list.
      // Without it 7 * 20 would come back to the same remainder and the titles would repeat after
      // 20 songs; with it, all 400 pairs turn up once. Song 0 is "Midnight Lights" and song 20
      // "Midnight Hearts".
      const base = `${WORDS_A[n % WORDS_A.length]} ${WORDS_B[(n * 7 + Math.floor(n / WORDS_A.length)) % WORDS_B.length]}`;
      // At n = 400 the pairs begin again, so that song is "Midnight Lights 2".
      const title = n >= 400 ? `${base} ${Math.floor(n / 400) + 1}` : base;
      const released = releasedEvery > 0 && index % releasedEvery === 0;
      // Songs lie 0.37 days apart, almost nine hours, and the jitter takes off less than one. The
      // order by date is therefore the order by index, newest first.
      const addedAt = iso(SEED_ANCHOR - index * 0.37 * DAY - Math.floor(rand() * 3600000));
      const art = index % ART_VARIANTS;
      // The id keeps the key unique even where two owners have a song of the same title. Runs of
      // other characters become one hyphen, as in Midnight-Lights-2.wav.
      const fileKey = `tracks/${owner.uid}/${id}/${title.replace(/[^A-Za-z0-9]+/g, '-')}.wav`;
      register(fileKey, owner.uid, `seed-song-${variant}.wav`, 'audio/wav', 'song', { fileName: `${title}.wav` });
      // Has to follow register(): an UPDATE changes nothing while the blob has no row. The hash
      // was taken once per variant, so shared files are not hashed again for each song.
      db.prepare('UPDATE blobs SET md5 = ? WHERE key = ?').run(a.md5, fileKey);
      // The songs without writers are the same ones for which creditsFor returns no groups, so the
      // two tests on index must change together.
      const writers = index % 5 === 4 ? [] : [owner.name, PEOPLE[3 + (index % 5)].name];
      const lyricsLines = lyricLines(title, a.seconds, index);
      // Remainder 2 covers variants 2 and 5. Variant 2 is instrumental and gets the status 'none',
      // so 'pending' shows up only on variant 5, whose songs have lyrics but no timed lines.
      const timed = index % 3 !== 2;
      // The rarer cases sit at fixed remainders: song 3 has a guest artist, song 10 no artwork,
      // and song 1, which is unreleased, a release date 31 days after the anchor. For a released
      // song the release day is simply the day it was added.
      const data = {
        track_name: title,
        artists: index % 7 === 3 ? [owner.name, PEOPLE[7].name] : [owner.name],
        release_artist: owner.name,
        duration_seconds: a.seconds,
        artwork_url: index % 11 === 10 ? null : `art/seed/cover-${art}.png`,
        extracted_tags: {
          song_summary: `${article(MOODS[variant][0], true)} ${MOODS[variant][0]} ${GENRES[variant][0].toLowerCase()} song about ${pick(['leaving home', 'a night drive', 'an old friend', 'starting over', 'the city at dawn'])}. Built on ${article(a.key)} ${a.key} progression at ${a.bpm} BPM.`,
          moods_and_textures: MOODS[variant],
          genres_and_styles: GENRES[variant],
        },
        consolidated_description: `${title} by ${owner.name}.`,
        ai_analysis: `The arrangement moves from a sparse verse into a fuller chorus. The ${VOCALS[variant] === 'instrumental' ? 'lead synth' : 'vocal'} sits forward in the mix.`,
        moods: MOODS[variant],
        genres: GENRES[variant],
        consolidated_genres: GENRES[variant].slice(0, 1),
        bpm: a.bpm,
        key: a.key,
        vocals: VOCALS[variant],
        identified_release_writers: writers,
        release_date: released ? addedAt.slice(0, 10) : index % 13 === 1 ? iso(SEED_ANCHOR + (30 + index) * DAY).slice(0, 10) : null,
        released_at: released ? addedAt : null,
        lyrics: VOCALS[variant] === 'instrumental' ? '' : lyricsLines.map((l) => l.text).join('\n'),
        lyrics_timing:
          VOCALS[variant] !== 'instrumental' && timed ? { status: 'ready', lines: lyricsLines } : { status: VOCALS[variant] === 'instrumental' ? 'none' : 'pending', lines: [] },
        original_file_name: `${title}.wav`,
        file_last_modified_at: addedAt,
        created_at: addedAt,
      };
      // The release flag and the added date are stored both as columns and inside the JSON, so a
      // change to one has to be made to the other.
      insertTrack.run(id, owner.uid, quorvel, folder, fileKey, addedAt, now, released ? 1 : 0, JSON.stringify(data));
      songsOf[owner.key].push({ id, title, variant, released, art });
      // stems: most songs are separated already
      store.putTrackDoc(id, 'stems', index % 6 === 5 ? { state: 'none', progress: 0 } : { state: 'ready', progress: 1, stems: Object.fromEntries(STEMS.map((s) => [s, `stems/seed/${variant}/${s}.wav`])) });
      // From index 400 on only every tenth song gets credits, which limits the documents in a
      // large catalogue. Of Theo's songs that leaves 1000 and 1010, of Jun's 2000. None of these
      // divides by 3, so neither owner has a song with business data.
      if (index < 400 || index % 10 === 0) {
        store.putTrackDoc(id, 'credits', creditsFor(owner.name, index));
        if (index % 3 === 0) store.putTrackDoc(id, 'business', businessFor(id, title, index));
      }
      // The figures take two draws from the shared stream for each released song, so changing how
      // often songs are released also changes the ids that follow.
      if (released) store.putTrackDoc(id, 'overview', overviewFor(index, rand));
      return id;
    };

    const total = ctx.options.songs;
    // Filing and release both go by index. Song 0 lands in Demos, 1 in the album folder, 2 is
    // loose, 3 goes to Sync pitches and 4 to Live takes. Released songs are those with remainder
    // 0, so each of them is in a folder.
    for (let i = 0; i < total; i++) {
      // two songs in three are in a folder; the rest are loose in Music
      const folder = i % 3 === 2 ? null : mayaFolders[i % mayaFolders.length].id;
      makeSong(maya, music.maya, folder, i, 3);
    }
    // Indexes 1000 to 1015. As 1000 divides by 4, the released ones are his songs 0, 4, 8 and 12.
    for (let i = 0; i < 16; i++) makeSong(theo, music.theo, i < 5 ? theoShared : i < 9 ? theoOther : null, 1000 + i, 4);
    for (let i = 0; i < 4; i++) makeSong(jun, music.jun, null, 2000 + i, 0);

    // history chains: songs in threes are one song's versions, sketch first
    const mine = songsOf.maya;
    // Only whole groups of three get a chain; one or two songs left at the end have none. The cap
    // stops after 200 groups, at song 599.
    for (let i = 0; i + 2 < mine.length && i < 600; i += 3) {
      const family = mine.slice(i, i + 3);
      // The sketch is dated 40 days before the master and the demo 20. The titles are each song's
      // own with a suffix, so the steps of one chain carry three different names.
      const steps = family.map((s, j) => ({
        trackId: s.id,
        title: j === 0 ? `${s.title} (sketch)` : j === 1 ? `${s.title} (demo)` : s.title,
        stage: j === 0 ? 'sketch' : j === 1 ? 'demo' : 'master',
        date: iso(SEED_ANCHOR - (i + (2 - j) * 20) * DAY),
      }));
      // All three songs hold the same full chain. Each also lists one sibling as a live recording:
      // the first song points to the second, the other two point to the first.
      for (const s of family) {
        store.putTrackDoc(s.id, 'chain', { steps });
        store.putTrackDoc(s.id, 'recordings', { recordings: family.filter((o) => o.id !== s.id).slice(0, 1).map((o) => ({ trackId: o.id, title: `${o.title} (live)` })) });
      }
    }

    // -- shares: Theo shares his Music with Maya and a folder into her Music; Maya shares songs and a folder
    const insertGrant = db.prepare('INSERT INTO grants (id, owner_uid, grantee_uid, target_kind, target_id, level, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // target_kind tells what target_id refers to: a catalogue, a folder or a track. Grants overlap
    // on purpose of coverage: Maya reaches the Parkside folder at 'listen' through Theo's Music
    // and at 'save' directly, and Jun reaches song 0 both through Demos and by its own grant.
    insertGrant.run(uuid(), theo.uid, maya.uid, 'quorvel', music.theo, 'listen', now);
    insertGrant.run(uuid(), theo.uid, maya.uid, 'folder', theoShared, 'save', now);
    insertGrant.run(uuid(), maya.uid, jun.uid, 'folder', mayaFolders[0].id, 'download', now);
    for (const s of mine.slice(0, 3)) insertGrant.run(uuid(), maya.uid, theo.uid, 'track', s.id, 'listen', now);
    if (mine[0]) insertGrant.run(uuid(), maya.uid, jun.uid, 'track', mine[0].id, 'save', now);
    const insertLink = db.prepare(
      `INSERT INTO share_links (id, track_id, type, token, level, allow_downloads, max_uses, use_count, active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Guards a catalogue seeded with no songs, as the check on mine[1] does for one with a single
    // song; the slice above simply yields fewer grants. A null max_uses goes with the public
    // links, while the invite has used 2 of its 5.
    if (mine[0]) {
      insertLink.run(uuid(), mine[0].id, 'public_link', alnum(22), 'listen', 0, null, 14, 1, now);
      insertLink.run(uuid(), mine[0].id, 'invite_only', alnum(22), 'listen', 0, 5, 2, 1, now);
    }
    if (mine[1]) insertLink.run(uuid(), mine[1].id, 'public_link', alnum(22), 'download', 1, null, 3, 1, now);

    // -- per-user records for Maya (the demo account) and a few for the others
    seedPeople(ctx, maya.uid, mine.map((s) => s.id));
    seedPeople(ctx, theo.uid, songsOf.theo.map((s) => s.id));
    seedTakesAndBounces(ctx, maya.uid, mine, takeAudio, register);
    seedFiles(ctx, maya.uid, register, mine);
    seedEvents(ctx, maya.uid, mine, uuid);
    seedEvents(ctx, theo.uid, songsOf.theo, uuid);
    for (const u of users) seedChannels(ctx, u.uid, u.key === 'maya' ? [theo.uid, jun.uid] : [], uuid);
    // Comes last, once everything else has been written, and records the size and the accounts of
    // this seeding.
    store.setMeta('seeded', JSON.stringify({ at: iso(now), songs: total, users: users.map((u) => u.email) }));
  })();
}

/**
 * Part of the cache folder's name. The cache knows files by name alone, so after a change to the
 * synthesis this number must go up, or the old sound and pictures are reused.
 */
const MEDIA_VERSION = 2; // 2: the stems take the song's gain

/**
 * The second pattern is for single letters said with a vowel sound: "F major" takes "an", "C
 * major" takes "a". It wants a space or the end after the letter, so a word such as "Folk" is not
 * caught by it.
 */
function article(word: string, capital = false): string {
  // "a euphoric", "a unique": a vowel letter read as "you" takes "a"
  const an = (/^[aeiou]/i.test(word) && !/^(eu|uni|use)/i.test(word)) || /^[AEFHILMNORSX]( |$)/.test(word);
  return capital ? (an ? 'An' : 'A') : an ? 'an' : 'a';
}

/** Copies made media from the machine-wide cache, making (and caching) what is not there yet. */
function mediaMaker(target: string) {
  const cache = join(tmpdir(), `quorvel-local-media-v${MEDIA_VERSION}`);
  try {
    mkdirSync(cache, { recursive: true });
  } catch {
    /* no cache: everything is made in place */
  }
  return (names: string[], make: () => Buffer[]) => {
    // A group is taken from the cache only when all of its files are there; one missing file makes
    // the whole group again, since make() returns them together.
    if (names.every((n) => existsSync(join(cache, n)))) {
      try {
        for (const n of names) {
          try {
            // A hard link costs no copying but is the same file as the cached one, so writing into
            // it in place would also change the cache and other folders linked to it. It fails
            // across file systems or when the name is already taken, and then the copy below steps
            // in.
            linkSync(join(cache, n), join(target, n));
          } catch {
            copyFileSync(join(cache, n), join(target, n));
          }
        }
        // Reached only when every file of the group is in place. A failed copy falls through to
        // making the group.
        return;
      } catch {
        /* made below */
      }
    }
    // The buffers must come in the order of the names, as they are matched by position. A failed
    // write to the data folder is thrown on, while one to the cache is swallowed.
    const buffers = make();
    names.forEach((n, i) => {
      writeFileSync(join(target, n), buffers[i]);
      try {
        // Written under a name of its own, then renamed. Another process seeding at the same time
        // therefore never finds a half-written file under the final name.
        const part = join(cache, `${n}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
        writeFileSync(part, buffers[i]);
        renameSync(part, join(cache, n));
      } catch {
        /* the cache is only a shortcut */
      }
    });
  };
}

function lyricLines(title: string, seconds: number, index: number) {
  const texts = [
    '[Verse 1]',
    `We wrote our names on ${title.toLowerCase()}`,
    'And let them drift across the night',
    'Every window down the avenue',
    'Was burning with a borrowed light',
    '[Chorus]',
    `Oh, ${title.split(' ')[0].toLowerCase()}, don't fade out`,
    'Hold on until the morning comes',
  ];
  // One song sings its last verse in Hebrew: lyrics that run right to left.
  if (index === 4) texts.push('[Verse 2]', 'שרנו את השמות שלנו', 'עד שהבוקר יגיע');
  // Headings in square brackets take no time, so only the other lines share out the song. The
  // usual text has six of them, and the divisor is one more so that the last line ends before the
  // audio does: 14 seconds gives a span of 2.
  const sung = texts.filter((t) => !t.startsWith('['));
  const span = seconds / (sung.length + 1);
  // Counts sung lines only. The position in `texts` would leave a gap in time at each heading.
  let n = 0;
  return texts.map((text) => {
    if (text.startsWith('[')) return { text, section: true, start: null, end: null, words: [] };
    // For song 0 the lines start at 0.5, 2.5, 4.5 and so on, and each lasts 1.8 seconds, nine
    // tenths of the span. The last one ends at 12.3 of 14. The index moves the start by up to 0.2
    // seconds.
    const start = Math.round((0.5 + n * span + (index % 3) * 0.1) * 100) / 100;
    const end = Math.round((start + span * 0.9) * 100) / 100;
    n++;
    const words = text.split(' ');
    // Words get equal shares of the line whatever their length. Each ends exactly where the next
    // begins, because both times come from the same expression.
    const step = (end - start) / words.length;
    return {
      text,
      section: false,
      start,
      end,
      words: words.map((w, i) => ({ text: w, start: Math.round((start + i * step) * 100) / 100, end: Math.round((start + (i + 1) * step) * 100) / 100 })),
    };
  });
}

function creditsFor(ownerName: string, index: number) {
  // Every fifth song has an empty list instead of a missing document, which lets the case of no
  // credits be seen.
  if (index % 5 === 4) return { groups: [] };
  const person = (p: Omit<SeedPerson, 'portrait'>, roles: string[]) => ({ name: p.name, roles, _photo: p.slug, personId: p.id });
  // Gives the owner's entry in PEOPLE by exact name, and falls back to the first person when the
  // name is not there.
  const owner = PEOPLE.find((p) => p.name === ownerName) ?? PEOPLE[0];
  // Only people 3 to 6 can come up, as remainder 4 has already returned.
  const writer = PEOPLE[3 + (index % 5)];
  return {
    groups: [
      { id: 'artists', label: 'Artists', people: [person(owner, ['artist'])] },
      { id: 'writers', label: 'Writers', people: [person(owner, ['writer']), person(writer, ['writer', index % 2 ? 'composer' : 'lyricist'])] },
      { id: 'production', label: 'Production', people: [person(PEOPLE[1], ['producer']), person(PEOPLE[2], ['mixing engineer'])] },
    ],
  };
}

function businessFor(trackId: string, title: string, index: number) {
  // Ids are cut from the track's own id, so they stay the same for a song and differ between
  // songs. The contract document below carries this row id, which ties it to the deal.
  const rowId = `deal-${trackId.slice(0, 8)}`;
  const syncId = `sync-${trackId.slice(0, 8)}`;
  // Even indexes give a signed deal whose split is whole, 50 + 37.5 + 12.5 = 100. Odd ones give a
  // deal under negotiation with one share undefined and no advance. In `trackers` the column keys
  // repeat the keys of each row's `values`, so a new value needs a column there too.
  return {
    rows: [
      {
        id: rowId,
        title: `${title} – co-publishing`,
        status: index % 2 ? 'In negotiation' : 'Signed',
        trackerId: 'publishing',
        trackerName: 'Publishing',
        values: {
          publisher: { value: 'Lantern Publishing', confirmed: true, source: 'Contract' },
          territory: { value: 'Worldwide', confirmed: index % 2 === 0, source: index % 2 ? 'Email from Priya' : null },
          advance: { value: index % 2 ? '' : '$2,500', confirmed: false, source: null },
        },
        extraTerms: [{ label: 'Term', value: '3 years', confirmed: true, source: 'Contract' }],
        nextStep: index % 2 ? 'Send redlines to Priya' : null,
        waitingOn: index % 2 ? 'Lantern Publishing' : null,
        split: {
          lists: [
            {
              label: 'Writer split',
              complete: index % 2 === 0,
              rows: [
                { name: 'Maya Reyes', percent: 50 },
                { name: 'Lena Okafor', percent: index % 2 ? undefined : 37.5 },
                { name: 'Theo Park', percent: 12.5 },
              ],
            },
          ],
        },
      },
      {
        id: syncId,
        title: 'Sync license – streaming series',
        status: 'Pitched',
        trackerId: 'sync',
        trackerName: 'Sync',
        values: { client: { value: 'Northbeam TV', confirmed: false, source: 'Call notes' }, fee: { value: '$8,000', confirmed: false, source: null } },
        extraTerms: [],
        nextStep: 'Wait for the music supervisor',
        waitingOn: 'Northbeam TV',
        split: { lists: [] },
      },
    ],
    trackers: [
      { id: 'publishing', columns: [{ key: 'publisher', label: 'Publisher' }, { key: 'territory', label: 'Territory' }, { key: 'advance', label: 'Advance' }] },
      { id: 'sync', columns: [{ key: 'client', label: 'Client' }, { key: 'fee', label: 'Fee' }] },
    ],
    documents: [
      { id: `doc-${trackId.slice(0, 8)}-c`, name: 'Co-publishing agreement.pdf', kind: 'contract', rowId, _key: 'seed-doc-contract' },
      { id: `doc-${trackId.slice(0, 8)}-s`, name: 'Split sheet.pdf', kind: 'split_sheet', rowId: null, _key: 'seed-doc-splitsheet' },
    ],
    notes: [{ label: 'Registration', text: index % 2 ? 'Not yet registered with the PRO.' : 'Registered with the PRO in March.' }],
  };
}

function overviewFor(index: number, rand: () => number) {
  // The three figures build on one another, so weekly is always below monthly and monthly below
  // total. With both draws at 0.5, weekly is 10,800 and monthly 43,200 + 2,500 = 45,700; for index
  // 3 the total is nine months of that, 411,300.
  const weekly = 800 + Math.floor(rand() * 20000);
  const monthly = weekly * 4 + Math.floor(rand() * 5000);
  const total = monthly * (6 + (index % 30));
  // Twelve weekly points, oldest first: the first lies 77 days before the anchor and the last on
  // it. The factor stays between 0.2 and 1.44, so no value goes below zero, and the slow climb
  // comes from the w * 0.04.
  const trend = Array.from({ length: 12 }, (_, w) => ({
    date: new Date(SEED_ANCHOR - (11 - w) * 7 * DAY).toISOString().slice(0, 10),
    value: Math.round(weekly * (0.6 + 0.4 * Math.sin((w + index) / 2) + w * 0.04)),
  }));
  // The flags fall on different remainders so that they also occur apart. `complete` and
  // `closeOut` are two sides of one test, index % 4, and have to be changed together.
  const needsVerification = index % 9 === 0;
  return {
    streams: { total, monthly, weekly },
    shazams: { total: Math.floor(total / 180), monthly: Math.floor(monthly / 180), weekly: Math.floor(weekly / 180) },
    views: { total: Math.floor(total / 12), monthly: Math.floor(monthly / 12), weekly: Math.floor(weekly / 12) },
    videos: { total: 1 + (index % 4), monthly: index % 2, weekly: 0 },
    trend,
    needsVerification,
    sourceIssue: index % 15 === 0 ? 'Streams from one distributor are missing for May.' : null,
    complete: index % 4 !== 0,
    business: index % 3 === 0 ? { deals: 1, open: index % 2 } : null,
    closeOut: index % 4 === 0 ? { copy: 'Splits are not confirmed yet.' } : null,
  };
}

function seedPeople(ctx: Ctx, uid: string, songIds: string[]): void {
  PEOPLE.forEach((p, i) => {
    // Each song goes to the people whose position completes a multiple of 7. Song 0 belongs to
    // persons 0 and 7, song 1 to person 6, and people seven places apart share the same works. The
    // list stops at twelve songs.
    const works = songIds.filter((_, j) => (j + i) % 7 === 0).slice(0, 12);
    ctx.store.putUserDoc(uid, 'person', p.id, { ...p, portrait: i, _works: works, mentions: 3 + ((i * 7) % 19), lastAt: new Date(SEED_ANCHOR - i * 4 * DAY).toISOString() }, p.name);
  });
}

function seedTakesAndBounces(
  ctx: Ctx,
  uid: string,
  songs: { id: string; title: string }[],
  audio: { seconds: number; bytes: number; sha256: string }[],
  register: (key: string, owner: string, file: string, type: string, purpose: string, meta?: unknown) => void,
): void {
  // `suffixes` is matched to this list by position, so a new title needs a suffix as well.
  const titles = ['Chorus idea', 'Bridge hum', 'Guitar riff in D', 'Late night melody', 'Verse lyric draft', 'Hook with Lena', 'Tempo test', 'Piano voicing'];
  const suffixes = ['a1b2c3', '0d9e8f', '7c6b5a', '4e3d2c', '1f0e9d', '8c7b6a', '5d4c3b', '2a1b0c'];
  titles.forEach((title, i) => {
    // Each take is three days and one hour older than the one before: the first is from noon the
    // day before the anchor, the second from 11:00 four days before it.
    const when = new Date(SEED_ANCHOR - (i * 3 + 1) * DAY - i * 3600000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Built from the UTC parts, so the id does not depend on the machine's time zone. With the
    // padding every part has a fixed width, and the ids sort by time.
    const takeId = `${when.getUTCFullYear()}${p(when.getUTCMonth() + 1)}${p(when.getUTCDate())}-${p(when.getUTCHours())}${p(when.getUTCMinutes())}${p(when.getUTCSeconds())}-${suffixes[i]}`;
    // The same remainder picks the file name below, which keeps the duration, size and hash with
    // the right recording.
    const a = audio[i % audio.length];
    const key = `voice/${uid}/${takeId}/audio.wav`;
    register(key, uid, `seed-take-${i % audio.length}.wav`, 'audio/wav', 'take');
    // The first five takes belong to songs 0, 3, 6, 9 and 12. In a catalogue of nine songs the
    // last two find nothing, and their song fields become null just as for the takes that have no
    // song.
    const song = i < 5 ? songs[i * 3] : undefined;
    ctx.store.putUserDoc(
      uid,
      'take',
      takeId,
      {
        take_id: takeId,
        song_id: song?.id ?? null,
        title,
        created: when.toISOString(),
        duration: a.seconds,
        people: i % 2 ? [{ name: 'Lena Okafor' }] : [],
        session_title: i % 3 === 0 ? 'Parkside session' : null,
        folder: i % 2 ? 'Ideas' : 'Sessions',
        song_title: song?.title ?? null,
        audio_sha256: a.sha256,
        bytes: a.bytes,
        _audio: key,
      },
      takeId,
    );
    // The first four takes get one bounce each, b1 to b4, which reuses the song mix of the same
    // number. The size is 0 until the loop at the end sets it.
    if (i < 4) {
      const bounceId = `b${i + 1}`;
      const bounceKey = `voice/${uid}/${takeId}/bounces/${bounceId}.wav`;
      register(bounceKey, uid, `seed-song-${i}.wav`, 'audio/wav', 'bounce', { fileName: `${title} bounce.wav` });
      ctx.store.putUserDoc(
        uid,
        'bounce',
        `${takeId}/${bounceId}`,
        { ref: `bounce:${takeId}/${bounceId}`, name: `${title} bounce.wav`, bytes: 0, date: new Date(when.getTime() + 3600000).toISOString(), take_id: takeId, take_title: title, _key: bounceKey },
        takeId,
      );
    }
  });
  // bounce sizes from their stored files
  for (const b of ctx.store.userDocs<{ ref: string; _key: string; bytes: number }>(uid, 'bounce')) {
    const blob = ctx.storage.blob(b._key);
    ctx.store.putUserDoc(uid, 'bounce', b.ref.slice('bounce:'.length), { ...b, bytes: blob?.size ?? 0 }, b.ref.slice(7, 22));
  }
}

function seedFiles(
  ctx: Ctx,
  uid: string,
  register: (key: string, owner: string, file: string, type: string, purpose: string, meta?: unknown) => void,
  songs: { id: string; title: string; art: number }[],
): void {
  // `file` must name something seed() has already put in the data folder, or the entry has no
  // content behind it. `folder` and `named` are stored apart, as files_folder and _folder, and a
  // row can have both, one or neither.
  const rows: { name: string; file: string; type: string; fileType: string; folder: string | null; named?: string }[] = [
    { name: 'Co-publishing agreement.pdf', file: 'seed-doc-contract.pdf', type: 'application/pdf', fileType: 'document', folder: 'contracts' },
    { name: 'Split sheet – Paper Lights.pdf', file: 'seed-doc-splitsheet.pdf', type: 'application/pdf', fileType: 'document', folder: 'contracts', named: 'Contracts 2025' },
    { name: 'Paper Lights lyrics.txt', file: 'seed-doc-lyrics.txt', type: 'text/plain', fileType: 'document', folder: 'lyrics' },
    { name: 'Royalties Q1.csv', file: 'seed-doc-royalties.csv', type: 'text/csv', fileType: 'document', folder: null },
    { name: 'Session notes.md', file: 'seed-doc-notes.md', type: 'text/plain', fileType: 'document', folder: null, named: 'Session notes' },
    { name: 'Pitch list.txt', file: 'seed-doc-pitch.txt', type: 'text/plain', fileType: 'document', folder: 'documents' },
    { name: 'Press photo.png', file: 'seed-art-3.png', type: 'image/png', fileType: 'image', folder: null },
    { name: 'Moodboard.png', file: 'seed-art-7.png', type: 'image/png', fileType: 'image', folder: 'artwork', named: 'Session notes' },
    { name: 'Bass stem – Golden Signals.wav', file: 'seed-stem-1-bass.wav', type: 'audio/wav', fileType: 'audio', folder: null },
    { name: 'Rough mix – Neon Echoes.wav', file: 'seed-song-3.wav', type: 'audio/wav', fileType: 'audio', folder: 'bounces' },
  ];
  rows.forEach((r, i) => {
    const id = `f${String(i + 1).padStart(3, '0')}`;
    // Runs of spaces and dashes become a single hyphen and the dot is kept: "Split sheet – Paper
    // Lights.pdf" ends as Split-sheet-Paper-Lights.pdf. The numbered id before it would keep two
    // files of the same name apart.
    const key = `files/${uid}/${id}/${r.name.replace(/[^A-Za-z0-9.]+/g, '-')}`;
    register(key, uid, r.file, r.type, 'files', { fileName: r.name });
    // Asked for after registering, since the size is read from the blob that register() stored.
    const size = ctx.storage.blob(key)?.size ?? 0;
    const created = new Date(SEED_ANCHOR - i * 2 * DAY).toISOString();
    // The last argument counts down from a large number as the date goes up, so in ascending order
    // the newest file is first. Its length stays at 13 digits for these dates, which makes text
    // order and number order agree.
    ctx.store.putUserDoc(uid, 'attachment', key, {
      file_key: key,
      file_name: r.name,
      file_type: r.fileType,
      files_folder: r.folder,
      file_size: size,
      created_at: created,
      _folder: r.named ?? null,
    }, `${9999999999999 - Date.parse(created)}`);
  });
  // cover art index: the first songs have finals, sketches and social pictures
  const folders = songs.slice(0, 15).map((s, i) => {
    // Registers the files as it lists them, so the index never names a key without a file.
    const pictures = (kind: string, n: number) =>
      Array.from({ length: n }, (_, j) => {
        const key = `art/${uid}/${s.id}/${kind}-${j + 1}.png`;
        // Starts from the song's own cover and moves on with both the picture and the song,
        // wrapping at the number of pictures made. Song 1 has cover 1 and its final picture is
        // number 2.
        register(key, uid, `seed-art-${(s.art + j + i) % ART_VARIANTS}.png`, 'image/png', 'cover-art');
        return { fileKey: key, name: `${s.title} ${kind} ${j + 1}.png`, date: new Date(SEED_ANCHOR - (i + j) * DAY).toISOString() };
      });
    // Every song has one final picture, while the others vary: song 0 has no sketch and no social
    // picture, song 5 has two sketches and one social picture.
    return { key: s.id, final: pictures('final', 1), sketches: pictures('sketch', i % 3), social: pictures('social', i % 2) };
  });
  // Pictures that belong to no song. Steps of 5 keep neighbours different: the covers use pictures
  // 0, 5 and 10.
  const other = (kind: string, n: number) =>
    Array.from({ length: n }, (_, j) => {
      const key = `art/${uid}/other/${kind}-${j + 1}.png`;
      register(key, uid, `seed-art-${(j * 5) % ART_VARIANTS}.png`, 'image/png', 'cover-art');
      return { fileKey: key, name: `${kind === 'cover' ? 'Cover idea' : 'Photo'} ${j + 1}.png`, date: new Date(SEED_ANCHOR - (40 + j) * DAY).toISOString() };
    });
  ctx.store.putUserDoc(uid, 'cover-art', 'index', { folders, other: { covers: other('cover', 3), images: other('image', 2) } });
}

function seedEvents(ctx: Ctx, uid: string, songs: { id: string; title: string }[], uuid: () => string): void {
  // `offset` counts days, negative for the past, and `people` holds positions in PEOPLE. An empty
  // `time` marks the holds.
  const list = [
    { title: 'Writing session with Lena', kind: 'session', location: 'Parkside Studio, Oakland', offset: 2, time: '14:00', people: [3, 1], picture: { person: 'lena-okafor' } },
    { title: 'Paper Lights release show', kind: 'show', location: 'The Independent, San Francisco', offset: 12, time: '20:30', people: [0, 6], picture: { library: 'stage-2' } },
    { title: 'Mix review', kind: 'meeting', location: 'Video call', offset: 5, time: '10:00', people: [2], picture: {} },
    { title: 'Studio hold', kind: 'hold', location: 'Parkside Studio', offset: 20, time: '', people: [1], picture: { library: 'studio-1' } },
    { title: 'Sync pitch with Northbeam', kind: 'meeting', location: 'Northbeam TV, LA', offset: 9, time: '16:00', people: [8, 4], picture: {} },
    { title: 'Vocal session', kind: 'session', location: 'Home studio', offset: -3, time: '18:00', people: [7], picture: {} },
    { title: 'Publishing check-in', kind: 'meeting', location: 'Lantern Publishing', offset: -10, time: '11:30', people: [9], picture: { person: 'priya-nair' } },
    { title: 'Album listening party', kind: 'show', location: 'Rooftop, Mission', offset: -24, time: '19:00', people: [0, 1, 2, 3], picture: { scene: 'crowd-1' } },
    { title: 'Bass overdubs', kind: 'session', location: 'Parkside Studio', offset: -40, time: '13:00', people: [6], picture: {} },
    // further back and further ahead: a couple of years of sessions, shows and meetings
    { title: 'Topline day with Nina', kind: 'session', location: 'Home studio', offset: 34, time: '12:00', people: [7, 3], picture: {}, note: 'Bring the verse ideas from the voice memos; Nina wants to try the bridge in a lower key.' },
    { title: 'Summer festival set', kind: 'show', location: 'Golden Gate Park, San Francisco', offset: 61, time: '17:15', people: [0, 6, 11], picture: { scene: 'crowd-2' }, note: 'Forty-minute set. Sound check at 15:00; the band runs the new single second.' },
    { title: 'Contract review', kind: 'meeting', location: 'Keller Artists', offset: 83, time: '09:30', people: [4, 9], picture: {}, note: 'Go through the publishing split for the summer songs before anything is signed.' },
    { title: 'Strings session', kind: 'session', location: 'Fantasy Studios, Berkeley', offset: -68, time: '10:00', people: [10, 1], picture: { scene: 'studio-3' }, note: 'Recorded the quartet for two songs. The second take of the bridge is the keeper. Felix will send stems by Friday.' },
    { title: 'Showcase at Bottom of the Hill', kind: 'show', location: 'Bottom of the Hill, San Francisco', offset: -97, time: '21:00', people: [0, 6, 11], picture: {}, note: 'A full room. The new song went down best; two labels asked for the recording afterwards.' },
    { title: 'Co-write with Carmen', kind: 'session', location: 'Carmen’s studio, Oakland', offset: -131, time: '15:00', people: [11], picture: {}, note: 'Started two songs from Carmen’s guitar loops. One has a finished chorus.' },
    { title: 'Label meeting at Northbeam', kind: 'meeting', location: 'Northbeam Records, LA', offset: -176, time: '14:30', people: [8, 4], picture: {}, note: 'Northbeam liked the demos and asked for three more songs before talking terms.' },
    { title: 'Mixing week', kind: 'session', location: 'Parkside Studio', offset: -230, time: '11:00', people: [2, 1], picture: {} },
    { title: 'Hold for vocal comps', kind: 'hold', location: 'Parkside Studio', offset: -290, time: '', people: [1], picture: {} },
    { title: 'Writing camp in Stockholm', kind: 'session', location: 'Studio Gröna, Stockholm', offset: -352, time: '10:00', people: [5, 3], picture: { scene: 'city-1' }, note: 'Five days, eleven sketches. Ava produced three of them to a near-final state.' },
    { title: 'First show with the band', kind: 'show', location: 'Café du Nord, San Francisco', offset: -431, time: '20:00', people: [0, 6], picture: {} },
    { title: 'Demo session with Theo', kind: 'session', location: 'Parkside Studio', offset: -518, time: '13:00', people: [1], picture: {}, note: 'The first session at Parkside: three demos, one of them became Paper Lights.' },
    { title: 'Publishing intro call', kind: 'meeting', location: 'Video call', offset: -604, time: '17:00', people: [9], picture: {} },
    { title: 'Songwriting night', kind: 'session', location: 'Home studio', offset: -690, time: '19:30', people: [3, 7], picture: {} },
  ] as { title: string; kind: string; location: string; offset: number; time: string; people: number[]; picture: Record<string, string>; note?: string }[];
  // Each event draws an id, so the same list gives Maya and Theo separate events. Adding one
  // shifts the ids that are drawn later.
  list.forEach((e, i) => {
    const id = uuid();
    // The day is kept as an offset, not as a date. A note wins over the standard text; without
    // one, an offset of 2 gives this week, 12 this month and a past event null. Songs start at the
    // event's position and number 0, 1 or 2, with Math.max avoiding a remainder by zero when there
    // are none. The last argument adds 1000 and pads, so -690 gives 00310 and 83 gives 01083, and
    // text order follows time.
    ctx.store.putUserDoc(
      uid,
      'event',
      id,
      {
        id,
        title: e.title,
        kind: e.kind,
        location: e.location,
        _offsetDays: e.offset,
        _time: e.time,
        whyNow: e.note ?? (e.offset >= 0 ? (e.offset < 7 ? 'Coming up this week' : 'Coming up this month') : null),
        people: e.people.map((n) => ({ person_id: PEOPLE[n].id, name: PEOPLE[n].name })),
        songs: songs.slice(i % Math.max(1, songs.length), (i % Math.max(1, songs.length)) + (i % 3)).map((s) => ({ id: s.id, title: s.title })),
        picture: e.picture,
      },
      String(1000 + e.offset).padStart(5, '0'),
    );
  });
  // `picked` repeats the label and id of one entry in `calendars`, so a change to that entry has
  // to be made in both.
  ctx.store.putUserDoc(uid, 'calendar', 'settings', {
    calendars: [
      { label: 'Google · Work', calendarId: 'cal-work', name: 'Work' },
      { label: 'Google · Gigs', calendarId: 'cal-gigs', name: 'Gigs' },
      { label: 'iCloud · Personal', calendarId: 'cal-personal', name: 'Personal' },
    ],
    picked: { label: 'Google · Work', calendarId: 'cal-work' },
  });
}

/**
 * `others` lists the user ids of the fellow group members and also works as a switch: when it is
 * empty, as for Theo and Jun, the user gets no linked platform and no groups, only the available
 * platforms and the connectors.
 */
function seedChannels(ctx: Ctx, uid: string, others: string[], uuid: () => string): void {
  ctx.store.putUserDoc(uid, 'channels', 'state', {
    links: others.length ? [{ platform: 'telegram', username: 'mayareyes' }] : [],
    available: ['telegram', 'linq', 'whatsapp'],
  });
  if (others.length) {
    // Three groups, one per status. This one is active and includes a member with a null userId, a
    // person without an account here.
    ctx.store.putUserDoc(uid, 'group', 'g1', {
      id: uuid(),
      title: 'Paper Lights team',
      platform: 'telegram',
      status: 'active',
      ownerUserId: uid,
      members: [
        { userId: uid, name: 'Maya Reyes', left: false, role: 'owner' },
        { userId: others[0], name: 'Theo Park', left: false, role: 'member' },
        { userId: null, name: 'Sam Keller', left: false, role: 'ignore' },
      ],
    });
    // Waiting for approval and owned by another user, though filed under this one. With a single
    // entry in `others` that user takes the owner's place.
    ctx.store.putUserDoc(uid, 'group', 'g2', {
      id: uuid(),
      title: 'Mix notes',
      platform: 'whatsapp',
      status: 'pending',
      ownerUserId: others[1] ?? others[0],
      members: [{ userId: others[1] ?? others[0], name: 'Jun Ito', left: false, role: 'owner' }],
    });
    ctx.store.putUserDoc(uid, 'group', 'g3', {
      id: uuid(),
      title: 'Old tour chat',
      platform: 'whatsapp',
      status: 'left',
      ownerUserId: uid,
      members: [],
    });
  }
  // The same list for every user, with one entry per state an account can show: working,
  // configured but refused with a problem, no account at all, unreadable though authorized, and
  // one with a label of its own.
  ctx.store.putUserDoc(uid, 'connectors', 'list', [
    { id: 'google-calendar', displayName: 'Google Calendar', summary: 'Sessions, holds and shows from your calendars.', authorizes: true, accounts: [{ unreadable: null, configured: true, authorized: true, problem: null, identity: 'maya.reyes@gmail.com', label: 'default' }] },
    { id: 'gmail', displayName: 'Gmail', summary: 'Deal threads and split sheets from your inbox.', authorizes: true, accounts: [{ unreadable: null, configured: true, authorized: false, problem: 'Access was revoked in Google.', identity: 'maya.reyes@gmail.com', label: 'default' }] },
    { id: 'dropbox', displayName: 'Dropbox', summary: 'Stems and bounces from shared folders.', authorizes: true, accounts: [] },
    { id: 'distrokid', displayName: 'DistroKid', summary: 'Release figures from your distributor.', authorizes: false, accounts: [{ unreadable: 'The export format changed; we are on it.', configured: true, authorized: true, problem: null, identity: null, label: 'default' }] },
    { id: 'notion', displayName: 'Notion', summary: 'Release plans from your workspace.', authorizes: true, accounts: [{ unreadable: null, configured: true, authorized: true, problem: null, identity: null, label: 'Paper Lights HQ' }] },
  ]);
}

/** A one-page PDF with a line of text: enough for a viewer to open. */
function minimalPdf(text: string): Buffer {
  // Parentheses and backslashes delimit and escape text in a PDF, so they are dropped: "Split
  // sheet (demo)" prints as "Split sheet demo".
  const safe = text.replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 72 720 Td (${safe}) Tj ET`;
  // An object's number is its position plus one, and the references count on it: the page, 3,
  // names its parent 2, its content 4 and its font 5. Moving an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is added, so it is where the object begins. Lengths in characters
    // serve as byte offsets because the text is written one byte per character at the end.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes, which is why a space stands before the line break. The
  // table has one entry more than there are objects, as number 0 is the head of the free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // The number after startxref is where the table begins; a viewer reads it from the end of the
  // file to find the objects.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // An encoding with longer characters could shift the offsets recorded above.
  return Buffer.from(out, 'latin1');
}

export { PEOPLE, STEMS };
