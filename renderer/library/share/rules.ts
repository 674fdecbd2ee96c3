// The share sheet's texts and small rules.
import type { ShareHolder, ShareLevel, ShareLink } from '../../../src/shared/bridge-contract';

export const levelLabels: Record<string, string> = { save: 'Can download & save', download: 'Can download', listen: 'Can listen' };

/** The link as shown: without its scheme and "://". */
export const linkLabel = (url: string): string => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

export const limitText = (count: number): string => (count === 1 ? '1 person' : `${count} people`);

/** The limit of a new temporary link, kept from 1 to 1000. */
export const changeLimit = (count: number, by: 1 | -1): number => Math.min(1000, Math.max(1, count + by));

export const joinedText = (link: Pick<ShareLink, 'useCount' | 'maxUses'>): string => `${link.useCount}/${link.maxUses ?? '∞'} people joined`;

/** The level, and the folder or catalogue the holder reaches the song through when known. */
export function holderLine(holder: ShareHolder): string {
  const level = levelLabels[holder.level] ?? holder.level;
  if (!holder.containerName) return level;
  if (holder.via === 'folder') return `${level} · through the folder ${holder.containerName}`;
  if (holder.via === 'quorvel') return `${level} · through ${holder.containerName}`;
  return level;
}

/** The question asked before a holder's access is removed. */
export function holderQuestion(holder: ShareHolder): { title: string; text: string } {
  const name = holder.name;
  let text: string;
  if (holder.via === 'folder') {
    const count = holder.containerSongCount;
    const songs = typeof count === 'number' ? `, and the ${count} ${count === 1 ? 'song' : 'songs'} in it` : '';
    text = `${name} reaches this song through the folder ${holder.containerName ?? ''}. Removing their access removes the whole folder${songs}.`;
  } else {
    text = `${name} will lose this song, and so will anyone they shared it with.`;
  }
  return { title: `Remove ${name}'s access?`, text: `${text} Any link they made for it stops working.` };
}

export interface LevelSwitch {
  label: string;
  on: boolean;
  /** The level the link takes when the switch is turned on or off. */
  levelFor(on: boolean): ShareLevel;
}

/**
 * The level switches of a link: "save" only for a song the user may pass on (not one shared
 * with them), and "download" while the level is not "save".
 */
export function levelSwitches(level: ShareLevel, canSave: boolean): LevelSwitch[] {
  const switches: LevelSwitch[] = [];
  if (canSave) switches.push({ label: 'Allow download & save to Quorvel', on: level === 'save', levelFor: (on) => (on ? 'save' : 'listen') });
  if (level !== 'save') switches.push({ label: 'Allow download', on: level === 'download', levelFor: (on) => (on ? 'download' : 'listen') });
  return switches;
}
