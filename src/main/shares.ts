// The shares of one song: its public and temporary links and the people who hold it. Every
// change answers the song's fresh share state, so the share sheet never reads twice.
import type { HolderRemoval, ShareChange, ShareHolder, ShareLevel, ShareLink, ShareState } from '../shared/bridge-contract';

/** The part of the server client that shares need. */
export interface SharesApi {
  request<T = any>(method: string, path: string, ...rest: [body?: unknown]): Promise<T | undefined>;
}

type Raw = Record<string, unknown>;

const asRecord = (value: unknown): Raw => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : {});
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const levels: readonly string[] = ['listen', 'download', 'save'];
const tokenPattern = /^[A-Za-z0-9_-]+$/;

/** One path segment, percent-encoded; a dot segment would change the route, so it is refused. */
function seg(id: string): string {
  if (id === '.' || id === '..') throw new Error('Bad id');
  return encodeURIComponent(id);
}

/** A share link from a server share record; null without a token the web app can route. */
export function toShareLink(record: unknown, webUrl: string): ShareLink | null {
  const r = asRecord(record);
  if (typeof r.token !== 'string' || !tokenPattern.test(r.token)) return null;
  const level: ShareLevel = typeof r.level === 'string' && levels.includes(r.level) ? (r.level as ShareLevel) : r.allowDownloads === true ? 'save' : 'listen';
  return {
    id: String(r.id ?? ''),
    kind: r.type === 'public_link' ? 'public' : 'limited',
    url: `${webUrl.replace(/\/+$/, '')}/t/${r.token}`,
    level,
    hasPassword: r.hasPassword === true,
    useCount: typeof r.useCount === 'number' && Number.isFinite(r.useCount) ? r.useCount : 0,
    maxUses: typeof r.maxUses === 'number' && Number.isFinite(r.maxUses) ? r.maxUses : null,
  };
}

/** A holder from a server member record; `picture` turns the photo into a link the page loads. */
export function toHolder(member: unknown, picture: (url: string) => string | null = (url) => url): ShareHolder {
  const m = asRecord(member);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const via = m.via === 'folder' || m.via === 'quorvel' ? m.via : 'song';
  const holder: ShareHolder = {
    userId: String(m.userId ?? ''),
    name: text(m.name) ?? text(m.email) ?? 'Someone',
    photoUrl: text(m.profilePictureUrl) === null ? null : picture(m.profilePictureUrl as string),
    level: typeof m.level === 'string' ? m.level : 'listen',
    via,
  };
  if (typeof m.containerName === 'string') holder.containerName = m.containerName;
  if (typeof m.containerId === 'string') holder.containerId = m.containerId;
  if (typeof m.containerSongCount === 'number') holder.containerSongCount = m.containerSongCount;
  return holder;
}

/** The share state from the two answers: the first active link of each type, and the holders. */
export function shareState(shares: unknown, members: unknown, webUrl: string, picture?: (url: string) => string | null): ShareState {
  const list = asList(Array.isArray(shares) ? shares : asRecord(shares).shares).map(asRecord);
  const first = (type: string) => {
    const found = list.find((share) => share.type === type && share.isActive !== false);
    return found ? toShareLink(found, webUrl) : null;
  };
  const people = asList(Array.isArray(members) ? members : asRecord(members).members);
  return { publicLink: first('public_link'), limitedLink: first('invite_only'), holders: people.map((member) => toHolder(member, picture)) };
}

export class Shares {
  constructor(
    private readonly api: SharesApi,
    private readonly webUrl: string,
    /** Holders' photos become art-cache links, which the page loads like every other picture. */
    private readonly picture?: (url: string) => string | null,
  ) {}

  async get(songId: string): Promise<ShareState> {
    const id = seg(songId);
    const [shares, members] = await Promise.all([
      this.api.request('GET', `/tracks/${id}/shares`),
      // Without members the sheet still shows the links.
      this.api.request('GET', `/tracks/${id}/shares/members`).catch(() => []),
    ]);
    return shareState(shares, members, this.webUrl, this.picture);
  }

  async create(songId: string, maxUses: number | null): Promise<ShareState> {
    const body =
      maxUses === null
        ? { type: 'public_link', level: 'listen', allowDownloads: false }
        : { type: 'invite_only', level: 'listen', allowDownloads: false, maxUses };
    await this.api.request('POST', `/tracks/${seg(songId)}/share`, body);
    return this.get(songId);
  }

  async update(songId: string, shareId: string, change: ShareChange): Promise<ShareState> {
    const body = 'level' in change ? { level: change.level } : 'password' in change ? { password: change.password } : { isActive: false };
    await this.api.request('PATCH', `/tracks/${seg(songId)}/shares/${seg(shareId)}`, body);
    return this.get(songId);
  }

  async removeHolder(songId: string, holder: HolderRemoval): Promise<ShareState> {
    const path =
      holder.via === 'folder' && holder.containerId !== null
        ? `/folders/${seg(holder.containerId)}/holders/${seg(holder.userId)}`
        : `/tracks/${seg(songId)}/holders/${seg(holder.userId)}`;
    await this.api.request('DELETE', path);
    return this.get(songId);
  }
}
