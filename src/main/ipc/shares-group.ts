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

/** One change of a share link, reduced to the one member that applies; null when invalid. */
export function shareChange(value: unknown): ShareChange | null {
  if (!isRecord(value)) return null;
  if ('level' in value) {
    const level = value.level;
    return level === 'listen' || level === 'download' || level === 'save' ? { level } : null;
  }
  if ('password' in value) {
    const password = value.password;
    return password === null || isText(password) ? { password } : null;
  }
  if (value.off === true) return { off: true };
  return null;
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
        if (!isId(songId)) fail('Bad song');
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
        if (!isId(songId)) fail('Bad song');
        const checked = holderRef(holder);
        if (checked === null) fail('Bad holder');
        return [songId, checked];
      },
      handle: ([songId, holder]) => shares.removeHolder(songId, holderRemoval(holder)),
    },
  ];
}
