// Text formats shared by every screen of the library window.

/** "{minutes}:{seconds}" with no hours; empty when the length is unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** The first characters of the first two parts of a name, upper-cased. */
export function initials(name: string | null | undefined): string {
  const parts = (name ?? '').split(/[\s.]+/).filter((part) => part !== '');
  return parts
    .slice(0, 2)
    .map((part) => Array.from(part)[0] ?? '')
    .join('')
    .toUpperCase();
}

export const labelColours = [
  { name: 'sleeve-peach', colour: '#e8b5a1' },
  { name: 'sand', colour: '#d9ccb8' },
  { name: 'sleeve-sage', colour: '#b8c4ad' },
  { name: 'blue', colour: '#a8b8c9' },
  { name: 'pink', colour: '#c9b0bd' },
  { name: 'sleeve-gold', colour: '#d9ba8a' },
] as const;

const encoder = new TextEncoder();
const mask64 = (1n << 64n) - 1n;

/** Index into the label colours: a 64-bit times-33 hash of the lower-cased title. */
export function labelColourIndex(title: string): number {
  let h = 5381n;
  for (const byte of encoder.encode(title.toLowerCase())) {
    h = (h * 33n + BigInt(byte)) & mask64;
  }
  return Number(h % 6n);
}

export function labelColour(title: string): string {
  return labelColours[labelColourIndex(title)].colour;
}

/** "1 song", "0 songs", "2 takes". */
export function counted(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "File" when the size is unknown, else whole kilobytes, at least 1. */
export function fileSizeText(sizeBytes: number | null | undefined): string {
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes)) return 'File';
  return `${Math.max(1, Math.round(sizeBytes / 1024))} KB`;
}

let memoDateFormat: Intl.DateTimeFormat | null = null;

/** Day, short month and a two-digit time in the user's locale. */
export function memoDateText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  memoDateFormat ??= new Intl.DateTimeFormat(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return memoDateFormat.format(date);
}
