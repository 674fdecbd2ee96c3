// Notes of a stretch: who took part, who is waiting on whom, the song, the files, the links'
// domains and the dates mentioned. Only these few words ever leave the computer.
import { createHash } from 'node:crypto';
import * as chrono from 'chrono-node';
import { normalizeHandle } from '../connectors/contact-book';
import type { Stretch } from './stretches';
import { localDay, localIso } from './local-time';
import type { Kind } from './topics';

export { localDay, localIso };

export interface Note {
  /**
   * SHA-256 of the chat's guid and the first message's guid, so it stays the same while later
   * messages extend the stretch.
   */
  key: string;
  /**
   * The last message's ROWID, padded to 12 digits so that versions compare correctly as text.
   */
  version: string;
  happened_at: string;
  group: boolean;
  type: Kind;
  people: { handle: string; name?: string }[];
  /**
   * Decided by the last message alone.
   */
  waiting_on: 'me' | 'them' | 'nobody';
  song?: { title: string; source: 'thread_text' | 'file_name' | 'guessed' };
  files?: { name: string; kind: FileKind }[];
  links?: { domain: string }[];
  /**
   * `time` is present only when the text itself gives an hour.
   */
  dates?: { date: string; time?: string; what: DateWhat; as_written: string }[];
}

export type FileKind = 'audio' | 'image' | 'video' | 'document' | 'other';
export type DateWhat = 'release' | 'deadline' | 'session' | 'meeting' | 'other';

/**
 * `text` and `phrase` are lengths in UTF-16 units; the others are numbers of entries.
 */
export const limits = { people: 12, files: 10, links: 10, dates: 10, text: 120, phrase: 60 };

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Control characters become one blank per run; trimmed, cut to `max` UTF-16 units without
 * leaving half a surrogate pair at the end, and trimmed again.
 */
export function cleanText(value: string, max: number): string {
  // Trimming before the length check keeps blanks at the edges from using up `max`.
  let text = value.replace(/\p{Cc}+/gu, ' ').trim();
  if (text.length > max) {
    text = text.slice(0, max);
    const lastUnit = text.charCodeAt(text.length - 1);
    // A high surrogate at the end has lost its second half to the cut.
    if (lastUnit >= 0xd800 && lastUnit <= 0xdbff) text = text.slice(0, -1);
  }
  // The cut can fall just after a blank, so the end is trimmed once more.
  return text.trim();
}

/**
 * Anchored at both ends: after the phrase only full stops, exclamation marks and blanks may
 * follow, so "ok." matches and "ok then what" doesn't.
 */
const acknowledgement = /^(?:ok(?:ay)?|k|thanks?(?: you)?|thx|ty|cool|great|perfect|sounds good|see you(?: then| there)?|will do|done|got it|bet|👍|🙏|\u2764\uFE0F|🔥|💯)[.!\s]*$/iu;

export function isAcknowledgement(text: string): boolean {
  return acknowledgement.test(text.trim());
}

const audioEndings = ['.wav', '.aif', '.aiff', '.mp3', '.m4a', '.flac', '.ogg', '.caf'];
const documentEndings = ['.pdf', '.doc', '.docx', '.txt', '.pages'];

/**
 * The order decides between type and ending: an audio ending is tested before the other types, so
 * "take.wav" is audio whatever its MIME type says.
 */
export function fileKind(name: string, mime: string | null): FileKind {
  const type = (mime ?? '').toLowerCase();
  const lower = name.toLowerCase();
  if (type.startsWith('audio/') || audioEndings.some((end) => lower.endsWith(end))) return 'audio';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  // "word" also catches the long MIME type of .docx files, "document" those of other office
  // formats.
  if (type.startsWith('text/') || /pdf|word|document/.test(type) || documentEndings.some((end) => lower.endsWith(end))) return 'document';
  return 'other';
}

const webAddress = /\bhttps?:\/\/([^\s/?#<>"'“”‘’]+)/gi;
const bareDomain = /\b(?:[a-z0-9-]+\.)+(?:com|net|org|io|co|fm|me|app|ly|link|to|tv|us|uk)\b/gi;
const domainShape = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

/** The distinct domains of the messages' links, e-mail addresses' domains left out. */
export function linksOf(texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    const lower = text.toLowerCase();
    // Web addresses come before bare names within a text, so the result isn't strictly in reading
    // order. An address is usually found by both patterns; the check for known names below removes
    // the second.
    const names = [...[...text.matchAll(webAddress)].map((m) => m[1]!), ...[...text.matchAll(bareDomain)].map((m) => m[0])];
    for (const raw of names) {
      let name = raw.toLowerCase();
      if (name.startsWith('www.')) name = name.slice(4);
      name = name.replace(/:\d+$/, '');
      const at = name.lastIndexOf('@');
      if (at >= 0) name = name.slice(at + 1);
      // A domain that follows an @ anywhere in this text is left out of this text's links; other
      // texts may still add it.
      if (name.length > limits.text || !domainShape.test(name) || lower.includes(`@${name}`)) continue;
      if (!found.includes(name)) found.push(name);
    }
  }
  return found.slice(0, limits.links);
}

/**
 * Applied to the phrase the date parser matched, not to the whole message: "at 5" alone names no
 * day and is dropped, "tomorrow at 5pm" passes. Letters may follow the short names, so "fri"
 * covers "Friday".
 */
const dayWord = new RegExp(
  [
    String.raw`\b(?:today|tonight|tomorrow|next week|mon|tue|wed|thu|fri|sat|sun|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b`,
    String.raw`\b\d{1,2}/\d{1,2}\b`,
    String.raw`\b\d{1,2}(?:st|nd|rd|th)\b`,
  ].join('|'),
  'i',
);

/**
 * The first match wins, so a phrase with both "release" and "due" is a release.
 */
const whatWords: Array<[DateWhat, RegExp]> = [
  ['release', /\b(?:release|drop|drops|out on|comes out|goes live)\b/i],
  ['deadline', /\b(?:due|deadline|by end of|no later than)\b/i],
];

// The casual English parser, with a bare ordinal day ("the 12th") that it does not read alone.
const dateParser = chrono.casual.clone();
// Added to the clone, so the library's shared parser stays as it is. Returning only the day leaves
// month and year for the library to fill in.
dateParser.parsers.push({
  pattern: () => /\bthe\s+(\d{1,2})(?:st|nd|rd|th)\b/i,
  extract: (_context, match) => {
    const day = Number(match[1]);
    return day >= 1 && day <= 31 ? { day } : null;
  },
});

type DateEntry = NonNullable<Note['dates']>[number];

/**
 * Decides which of the two parses a mention takes its date from.
 */
const pastWord = /\b(?:last|past)\b/i;

/**
 * The date mentions of a text, preferring future dates where the text leaves it open. The
 * parser's forward option also moves what the text itself puts in the past ("last Friday")
 * into the coming week; such mentions keep the date the parser gives without it.
 */
function parseDates(text: string, reference: Date): chrono.ParsedResult[] {
  const forward = dateParser.parse(text, reference, { forwardDate: true });
  if (!forward.some((result) => pastWord.test(result.text))) return forward;
  const asWritten = dateParser.parse(text, reference);
  // The second parse is matched by position and wording; when it has no such mention, the forward
  // result stands.
  return forward.map((result) => (pastWord.test(result.text) ? (asWritten.find((other) => other.index === result.index && other.text === result.text) ?? result) : result));
}

export function datesOf(messages: Stretch['messages'], kind: Kind): DateEntry[] {
  // One entry per local day across all messages. Replacing an entry keeps its place in the map, so
  // the order is that of first mention.
  const days = new Map<string, DateEntry>();
  for (const message of messages) {
    if (!message.text) continue;
    const text = message.text;
    const results = parseDates(text, new Date(message.at));
    for (const result of results) {
      if (!dayWord.test(result.text)) continue;
      const start = result.start.date();
      // Up to 24 hours back is allowed, so "today at 9am" written at 10:00 still counts.
      if (start.getTime() < message.at - 86400000) continue;
      const date = localDay(start);
      // The parser fills in an hour when the text has none; only a stated hour may become a time.
      const certain = result.start.isCertain('hour');
      const asWritten = cleanText(result.text, limits.phrase);
      if (asWritten === '') continue;
      const known = days.get(date);
      // A known day changes only from having no time to having one: the first stated time stays.
      if (known && (known.time !== undefined || !certain)) continue;
      // When the list is full new days are passed over, but the loop goes on because a known day
      // may still gain its time.
      if (!known && days.size >= limits.dates) continue;
      // Looks 40 units to each side, so that "due" counts beside its date but not from elsewhere
      // in a long message.
      const around = text.slice(Math.max(0, result.index - 40), result.index + result.text.length + 40);
      const what: DateWhat =
        whatWords.find(([, words]) => words.test(around))?.[0] ??
        (kind === 'session' ? 'session' : kind === 'meeting' || kind === 'calendar' ? 'meeting' : 'other');
      const entry: DateEntry = { date, ...(certain ? { time: `${two(start.getHours())}:${two(start.getMinutes())}` } : {}), what, as_written: asWritten };
      days.set(date, entry);
    }
  }
  return [...days.values()];
}

const letterOrDigit = /[\p{L}\p{N}]/u;
const squeeze = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * Finds the needle where no letter or digit touches it: "blue" is not in "bluesky". The needle
 * must not be empty, since an empty one is found at the end of the text again and again; `songOf`
 * passes titles of at least four units.
 */
function occursAsWords(haystack: string, needle: string): boolean {
  const lower = haystack.toLowerCase();
  const wanted = needle.toLowerCase();
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
    const before = lower[at - 1];
    const after = lower[at + wanted.length];
    if ((before === undefined || !letterOrDigit.test(before)) && (after === undefined || !letterOrDigit.test(after))) return true;
  }
  return false;
}

/**
 * An underscore counts as a word character, so \b finds "v3" in "Drive_v3" only after underscores
 * have become blanks.
 */
const versionWords = /\b(?:final|mix|master|stem|stems|bounce|demo|instrumental|rough|v\d+)\b/gi;

/**
 * Tries the strongest evidence first: a known title in the messages, then in a file name, then a
 * guess from the first audio file. Longer titles come first, so "Blue Sky" wins over a title it
 * contains; single words need five units to avoid chance matches.
 */
export function songOf(stretch: Stretch, titles: readonly string[]): Note['song'] | null {
  const candidates = titles
    .map((title) => cleanText(title, limits.text))
    .filter((title) => title.length >= 4 && (title.includes(' ') || title.length >= 5))
    .map((title, order) => ({ title, order }))
    .sort((a, b) => b.title.length - a.title.length || a.order - b.order)
    .map(({ title }) => title);
  // Cleaned titles hold no line break, so none can match across two messages.
  const texts = stretch.messages.flatMap((message) => (message.text ? [message.text] : [])).join('\n');
  const inText = candidates.find((title) => occursAsWords(texts, title));
  if (inText) return { title: inText, source: 'thread_text' };
  const attachments = stretch.messages.flatMap((message) => message.attachments);
  const names = attachments.map((file) => squeeze(file.name));
  const inName = candidates.find((title) => {
    const wanted = squeeze(title);
    // A title made only of symbols squeezes to nothing, which every file name would contain.
    return wanted !== '' && names.some((name) => name.includes(wanted));
  });
  if (inName) return { title: inName, source: 'file_name' };
  const audio = attachments.find((file) => fileKind(file.name, file.mime) === 'audio');
  if (audio) {
    const dot = audio.name.lastIndexOf('.');
    // A name that starts with its only dot is kept whole instead of becoming empty.
    const stem = dot > 0 ? audio.name.slice(0, dot) : audio.name;
    // Separators go before the version words, then the gaps close: "Night_Drive_v3_FINAL" becomes
    // "Night Drive".
    const guessed = cleanText(stem.replace(/[_-]+/g, ' ').replace(versionWords, ' ').replace(/\s+/g, ' ').trim(), limits.text);
    if (guessed.length >= 2) return { title: guessed, source: 'guessed' };
  }
  return null;
}

/** The note of a stretch that the kind won, or null when it names nobody. */
export function noteFor(stretch: Stretch, kind: Kind, names: ReadonlyMap<string, string>, titles: readonly string[]): Note | null {
  const senders = stretch.messages.flatMap((message) => (message.sender !== null ? [message.sender] : []));
  // The user's own messages have no sender, so a stretch with only those falls back to the
  // participants. The cap comes before cleaning, so handles that clean to nothing still take up a
  // place.
  const handles = [...new Set(senders.length > 0 ? senders : stretch.participants)].slice(0, limits.people);
  const people = handles.flatMap((raw) => {
    const handle = cleanText(raw, limits.text);
    if (handle === '') return [];
    // Looks up the raw handle's normal form, the form the names are keyed by.
    const normal = normalizeHandle(raw);
    const name = normal !== null ? cleanText(names.get(normal) ?? '', limits.text) : '';
    return [name !== '' ? { handle, name } : { handle }];
  });
  if (people.length === 0) return null;
  // The stretch must hold at least one message.
  const first = stretch.messages[0]!;
  const last = stretch.messages[stretch.messages.length - 1]!;
  const waiting: Note['waiting_on'] =
    last.attachments.length === 0 && last.text !== null && isAcknowledgement(last.text) ? 'nobody' : last.fromMe ? 'them' : 'me';
  // Optional keys are added below only when there is something to put in them.
  const note: Note = {
    key: createHash('sha256').update(stretch.chatGuid + first.guid).digest('hex'),
    version: String(last.rowId).padStart(12, '0'),
    happened_at: localIso(last.at),
    group: stretch.group,
    type: kind,
    people,
    waiting_on: waiting,
  };
  const song = songOf(stretch, titles);
  if (song) note.song = song;
  const files: NonNullable<Note['files']> = [];
  for (const file of stretch.messages.flatMap((message) => message.attachments)) {
    const name = cleanText(file.name, limits.text);
    // Compares cleaned names, so the first file of a name decides its kind.
    if (name === '' || files.some((known) => known.name === name)) continue;
    files.push({ name, kind: fileKind(name, file.mime) });
  }
  // Cut after duplicates are gone, so repeats don't use up the ten places.
  if (files.length > 0) note.files = files.slice(0, limits.files);
  const links = linksOf(stretch.messages.flatMap((message) => (message.text ? [message.text] : [])));
  if (links.length > 0) note.links = links.map((domain) => ({ domain }));
  const dates = datesOf(stretch.messages, kind);
  if (dates.length > 0) note.dates = dates;
  return note;
}
