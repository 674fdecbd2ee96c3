// Bridge group: shares (operations 32 to 35). The arguments are checked here and only the
// checked members are handed on to `Shares`; every operation answers the fresh share state.
import type { HolderRef, HolderRemoval, OpAnswer, ShareChange } from '../../shared/bridge-contract';
import { fail, isId, isRecord, isText, isWholeNumber, type OpTable } from './table';

type Answer<K extends 'getShares' | 'createShare' | 'updateShare' | 'removeShareHolder'> = Promise<OpAnswer<K>>;

export interface SharesGroupShares {
  get(songId: string): Answer<'getShares'>;
  create(songId: string, maxUses: number | null): Answer<'createShare'>;
  update(songId: string, shareId: string, change: ShareChange): Answer<'updateShare'>;
  removeHolder(songId: string, holder: HolderRemoval): Answer<'removeShareHolder'>;
}

export interface SharesGroupDeps {
  shares: SharesGroupShares;
}

/**
 * One change of a share link: exactly one of {level}, {password} or {off: true}, with other
 * keys dropped; null when it is invalid or carries more than one of them (a level together
 * with a password would silently lose one of the two).
 */
export function shareChange(value: unknown): ShareChange | null {
  if (!isRecord(value)) return null;
  const given = (['level', 'password', 'off'] as const).filter((key) => Object.hasOwn(value, key));
  if (given.length !== 1) return null;
  if (given[0] === 'level') {
    const level = value.level;
    return level === 'listen' || level === 'download' || level === 'save' ? { level } : null;
  }
  if (given[0] === 'password') {
    const password = value.password;
    return password === null || isText(password) ? { password } : null;
  }
  return value.off === true ? { off: true } : null;
}

/** The holder to remove, reduced to its checked members; null when invalid. */
export function holderRef(value: unknown): HolderRef | null {
  if (!isRecord(value) || !isId(value.userId)) return null;
  if (value.via === 'song') return { userId: value.userId, via: 'song' };
  if (value.via === 'folder' && isId(value.containerId)) return { userId: value.userId, via: 'folder', containerId: value.containerId };
  return null;
}

/** What `Shares` is handed: the container id for a holder through a folder, else null. */
export const holderRemoval = (holder: HolderRef): HolderRemoval =>
  holder.via === 'folder' ? { userId: holder.userId, via: 'folder', containerId: holder.containerId } : { userId: holder.userId, via: 'song', containerId: null };

export function sharesGroup({ shares }: SharesGroupDeps): OpTable {
  return [
    {
      op: 'getShares',
      signIn: true,
      check: ([songId]) => {
        if (!isId(songId)) fail('Bad song');
        return [songId];
      },
      handle: ([songId]) => shares.get(songId),
    },
    {
      op: 'createShare',
      signIn: true,
      check: ([songId, maxUses]) => {
        if (!isId(songId)) fail('Bad share');
        if (maxUses !== null && !isWholeNumber(maxUses, 1, 1000)) fail('Bad share');
        return [songId, maxUses];
      },
      handle: ([songId, maxUses]) => shares.create(songId, maxUses),
    },
    {
      op: 'updateShare',
      signIn: true,
      check: ([songId, shareId, change]) => {
        const normalised = shareChange(change);
        if (!isId(songId) || !isId(shareId) || normalised === null) fail('Bad share');
        return [songId, shareId, normalised];
      },
      handle: ([songId, shareId, change]) => shares.update(songId, shareId, change),
    },
    {
      op: 'removeShareHolder',
      signIn: true,
      check: ([songId, holder]) => {
        if (!isId(songId)) fail('Bad holder');
        const checked = holderRef(holder);
        if (checked === null) fail('Bad holder');
        return [songId, checked];
      },
      handle: ([songId, holder]) => shares.removeHolder(songId, holderRemoval(holder)),
    },
  ];
}
