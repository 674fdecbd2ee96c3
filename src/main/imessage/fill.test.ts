/*
 * Checks the notes made from a stretch, and the helpers that find songs, files, links and dates,
 * on messages built in memory. `msg` draws on one counter shared by all tests, so each message
 * gets a new row and a time one minute after the one before, and calls must be made in the order
 * the messages are meant to have. `day` names local dates relative to the same base Monday. Dates
 * are built and compared in local time, so the expectations don't assume a time zone.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, datesOf, fileKind, isAcknowledgement, linksOf, localIso, noteFor, songOf } from './fill';
import type { MessageRecord, Stretch } from './stretches';

// A Monday, 10:00 local time.
const base = new Date(2026, 5, 15, 10, 0, 0).getTime();
let row = 0;
/**
 * The extras come last and can override the running time. The base is 10:00, so the default
 * messages stay on that Monday as long as fewer than 840 are made.
 */
const msg = (text: string | null, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  rowId: ++row,
  guid: `m${row}`,
  at: base + row * 60000,
  fromMe: false,
  sender: '+15550001111',
  text,
  attachments: [],
  ...extra,
});
const stretch = (messages: MessageRecord[], extra: Partial<Stretch> = {}): Stretch => ({ chatGuid: 'chat-1', group: false, participants: ['+15550001111'], messages, ...extra });
/**
 * setDate rolls over the end of a month, and the local getters keep the date from shifting as a
 * UTC string could.
 */
const day = (offset: number) => {
  const d = new Date(base);
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('notes', () => {
  it('makes the fixed keys from the stretch', () => {
    const messages = [msg('hey'), msg('where is the mix', { fromMe: true, sender: null })];
    // The name is stored under ten digits while the sender has +1 in front, so the lookup must
    // normalize the handle first.
    const note = noteFor(stretch(messages), 'mix', new Map([['5550001111', 'Dana Lee']]), [])!;
    expect(note.key).toMatch(/^[0-9a-f]{64}$/);
    // The key rests on the chat and the first message, so a stretch that grows keeps it, and the
    // names play no part.
    expect(note.key).toBe(noteFor(stretch([messages[0]!]), 'mix', new Map(), [])!.key);
    // The version follows the last message; padding makes text order agree with number order.
    expect(note.version).toBe(String(messages[1]!.rowId).padStart(12, '0'));
    expect(note.happened_at).toBe(localIso(messages[1]!.at));
    expect(note.happened_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(note).toMatchObject({ group: false, type: 'mix', people: [{ handle: '+15550001111', name: 'Dana Lee' }], waiting_on: 'them' });
    // An empty list leaves its key out instead of giving an empty array.
    expect(Object.keys(note)).not.toContain('files');
  });

  it('lists senders once (at most 12), or the participants when only the user wrote', () => {
    const many = Array.from({ length: 14 }, (_, i) => msg('x', { sender: `p${i}@example.com` }));
    // The fifteenth message repeats the first sender, who must not be listed twice; of the 14
    // different senders the first 12 remain.
    const note = noteFor(stretch([...many, msg('x', { sender: 'p0@example.com' })]), 'idea', new Map(), [])!;
    expect(note.people.map((p) => p.handle)).toEqual(Array.from({ length: 12 }, (_, i) => `p${i}@example.com`));
    const mine = noteFor(stretch([msg('hello?', { fromMe: true, sender: null })], { participants: ['a@example.com', 'b@example.com'] }), 'idea', new Map(), [])!;
    expect(mine.people).toEqual([{ handle: 'a@example.com' }, { handle: 'b@example.com' }]);
    // The only participant is a control character, which cleans to nothing, so the note has nobody
    // to name.
    expect(noteFor(stretch([msg('x', { fromMe: true, sender: null })], { participants: ['\u0007'] }), 'idea', new Map(), [])).toBeNull();
  });

  // An acknowledgement ends the wait whoever sent it, as "okay" from the user shows. "ok then
  // what" begins like one but goes on, so the usual rule applies.
  it.each([
    ['Thanks!!', false, 'nobody'],
    ['ok.', false, 'nobody'],
    ['okay', true, 'nobody'],
    ['thank you!', false, 'nobody'],
    ['see you there', false, 'nobody'],
    ['\u2764\uFE0F', false, 'nobody'],
    ['👍 !', false, 'nobody'],
    ['can you send it?', true, 'them'],
    ['can you send it?', false, 'me'],
    ['ok then what', false, 'me'],
  ])('waiting on: "%s" (from me: %s) is %s', (text, fromMe, expected) => {
    // The first message comes from the other side each time, so a result taken from it instead of
    // the last would fail.
    const note = noteFor(stretch([msg('start', { fromMe: !fromMe, sender: fromMe ? '+15550001111' : null }), msg(text, { fromMe, sender: fromMe ? null : '+15550001111' })]), 'idea', new Map(), [])!;
    expect(note.waiting_on).toBe(expected);
  });

  it('is not an acknowledgement when the last message carries a file', () => {
    // The same "thanks" without a file would give "nobody".
    const note = noteFor(stretch([msg('thanks', { attachments: [{ name: 'a.pdf', mime: 'application/pdf' }] })]), 'file', new Map(), [])!;
    expect(note.waiting_on).toBe('me');
    expect(isAcknowledgement('thx...')).toBe(true);
  });

  // A known audio ending is enough without a MIME type and in capitals; names without an ending
  // rely on the type alone.
  it.each([
    ['take.WAV', null, 'audio'],
    ['x.bin', 'audio/mpeg', 'audio'],
    ['cover', 'image/png', 'image'],
    ['clip', 'video/mp4', 'video'],
    ['notes', 'text/plain', 'document'],
    ['contract', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
    ['Split.Pages', null, 'document'],
    ['project.logicx', null, 'other'],
  ])('file kind of %s (%s) is %s', (name, mime, kind) => {
    expect(fileKind(name, mime)).toBe(kind);
  });

  it('lists files once each, at most 10', () => {
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.wav`, mime: null }));
    // 13 attachments with 12 different names: the repeated first one must not use up a place among
    // the 10.
    const note = noteFor(stretch([msg(null, { attachments: [files[0]!, ...files] })]), 'file', new Map(), [])!;
    expect(note.files!.map((f) => f.name)).toEqual(files.slice(0, 10).map((f) => f.name));
  });

  it('finds link domains, leaving e-mail domains out', () => {
    // The e-mail address hides its domain in its own message only, so the link in the next message
    // still counts. `localhost` has no dot, and the last name has no ending from the list.
    expect(
      linksOf([
        'see https://www.Dropbox.com:443/s/abc, also soundcloud.com/me and wetransfer.com',
        'mail orders@shop.co please',
        'the shop: https://shop.co/deals',
        'http://localhost/x and weird.notatld',
      ]),
    ).toEqual(['dropbox.com', 'soundcloud.com', 'wetransfer.com', 'shop.co']);
  });

  it('finds dates with a day word, one entry per day, the timed one kept', () => {
    // "at 5" has no day word. "tomorrow works too" names a day already known with a time and
    // changes nothing. The 28th is 13 days after the 15th, and "comes out" near it makes it a
    // release.
    const texts = ['see you at 5', 'tomorrow at 5pm in the studio', 'tomorrow works too', 'the record comes out on the 28th', 'mix due 6/30', 'Friday?'];
    const dates = datesOf(texts.map((text) => msg(text)), 'session');
    // Entries stand in the order their days were first mentioned, not by date: the 30th comes
    // before Friday the 19th.
    expect(dates).toEqual([
      { date: day(1), time: '17:00', what: 'session', as_written: 'tomorrow at 5pm' },
      { date: day(13), what: 'release', as_written: 'the 28th' },
      { date: day(15), what: 'deadline', as_written: '6/30' },
      { date: day(4), what: 'session', as_written: 'Friday' },
    ]);
  });

  it('replaces a day’s entry without time by a later one with time, and skips dates before the message', () => {
    // "yesterday" is not among the day words, so the third message gives no entry.
    const dates = datesOf([msg('tomorrow then'), msg('tomorrow at 9am for the call'), msg('it was yesterday')], 'meeting');
    expect(dates).toEqual([{ date: day(1), time: '09:00', what: 'meeting', as_written: 'tomorrow at 9am' }]);
  });

  describe('past and future phrases in a message of Monday 2026-06-15, 10:00', () => {
    const monday = new Date(2026, 5, 15, 10, 0, 0).getTime();
    // Friday the 12th is three days back and is dropped after "last". "Jun 12" is the same day but
    // holds no such word, so it moves on to 2027.
    it.each([
      // What the text puts in the past stays there, and the one-day-back rule drops it.
      ['we met last Friday', null],
      ['last Monday was fun', null],
      ['the past Friday', null],
      ['last fri at 5pm', null],
      // One day back at most: 25 hours before is dropped, 23 hours before is kept.
      ['last Sunday at 9am', null],
      ['last Sunday at 11am', { date: '2026-06-14', time: '11:00' }],
      ['today at 9am', { date: '2026-06-15', time: '09:00' }],
      // What the text leaves open goes forward.
      ['this Friday', { date: '2026-06-19' }],
      ['Friday?', { date: '2026-06-19' }],
      ['next Friday', { date: '2026-06-26' }],
      ['on Sat', { date: '2026-06-20' }],
      ['Sunday 3pm', { date: '2026-06-21', time: '15:00' }],
      ['Jun 12', { date: '2027-06-12' }],
    ])('%s', (text, expected) => {
      // Here the time is fixed, because the running minute would blur the 25-hour and 23-hour
      // cases.
      const dates = datesOf([msg(text, { at: monday })], 'mix');
      expect(dates.map(({ date, time }) => (time === undefined ? { date } : { date, time }))).toEqual(expected === null ? [] : [expected]);
    });
  });

  it('finds the song in the text, in a file name, or guesses it from an audio file', () => {
    const titles = ['Blue', 'Blue Sky', 'Midnight Train'];
    // "Blue" has four letters and no blank, too short to be a candidate, so only "Blue Sky" can
    // match.
    expect(songOf(stretch([msg('the blue sky mix is late')]), titles)).toEqual({ title: 'Blue Sky', source: 'thread_text' });
    // "bluesky" is one word and doesn't contain the title as words.
    expect(songOf(stretch([msg('bluesky and blue')]), titles)).toBeNull();
    // Case and punctuation are ignored in file names: "midnighttrainv2wav" contains
    // "midnighttrain".
    expect(songOf(stretch([msg('here', { attachments: [{ name: 'MIDNIGHT-TRAIN_v2.wav', mime: null }] })]), titles)).toEqual({ title: 'Midnight Train', source: 'file_name' });
    // The image is passed over; from the audio name the ending, the underscores, "v3" and "FINAL"
    // go.
    expect(songOf(stretch([msg(null, { attachments: [{ name: 'cover.png', mime: 'image/png' }, { name: 'Night_Drive_v3_FINAL.wav', mime: null }] })]), [])).toEqual({
      title: 'Night Drive',
      source: 'guessed',
    });
    // Both words are version words, so nothing is left to guess from.
    expect(songOf(stretch([msg(null, { attachments: [{ name: 'final_mix.wav', mime: null }] })]), [])).toBeNull();
    // Longest first: the longer title wins over one it contains.
    expect(songOf(stretch([msg('midnight train home')]), ['Midnight', 'Midnight Train Home'])).toEqual({ title: 'Midnight Train Home', source: 'thread_text' });
  });

  it('cleans texts without leaving half a surrogate pair', () => {
    expect(cleanText(' a\u0000\u0001b\nc ', 120)).toBe('a b c');
    // 119 + 2 units is one too many; the cut at 120 would leave half the emoji, so it goes
    // entirely.
    expect(cleanText(`${'x'.repeat(119)}😀`, 120)).toBe('x'.repeat(119));
    // 118 + 2 units is exactly 120 and nothing is cut.
    expect(cleanText(`${'x'.repeat(118)}😀`, 120)).toBe(`${'x'.repeat(118)}😀`);
  });
});
