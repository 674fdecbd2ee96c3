// Talking to Q from messaging apps: which channels are linked, how many of Q's group chats
// need the user, link codes (a link that opens the messaging app with the code typed in)
// and removing a link. The server makes a link when the user sends the code; the core only
// reads the channels again to learn of it.
import type { ChannelPlatform, ChannelsSummary } from '../shared/bridge-contract';
import type { ServerApi } from './server-client';

export const channelApps: readonly { platform: ChannelPlatform; name: string }[] = [
  { platform: 'telegram', name: 'Telegram' },
  { platform: 'linq', name: 'iMessage' },
  { platform: 'whatsapp', name: 'WhatsApp' },
];

export function isChannelApp(value: unknown): value is ChannelPlatform {
  return channelApps.some((app) => app.platform === value);
}

interface GroupMember {
  left?: unknown;
  role?: unknown;
}

interface GroupRecord {
  status?: unknown;
  ownerUserId?: unknown;
  members?: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A group needs the user when it waits for anyone's go-ahead ("pending"), when it waits for
 * its owner and the user owns it, or when it is active, the user owns it and someone still
 * in it is set to be ignored.
 */
export function groupNeedsYou(group: GroupRecord, uid: string): boolean {
  if (group.status === 'pending') return true;
  const owned = group.ownerUserId === uid;
  if (group.status === 'waiting') return owned;
  if (group.status === 'active' && owned) {
    const members = Array.isArray(group.members) ? (group.members as unknown[]) : [];
    return members.some((m) => isObject(m) && (m as GroupMember).left !== true && (m as GroupMember).role === 'ignore');
  }
  return false;
}

function linkedText(platform: ChannelPlatform, name: string, username: unknown): string {
  if (typeof username === 'string' && username !== '') return platform === 'telegram' ? `@${username}` : username;
  return `a ${name} account`;
}

async function readGroups(api: ServerApi): Promise<GroupRecord[] | null> {
  try {
    const answer = await api.request<{ groups?: unknown }>('GET', '/channels/groups');
    if (!Array.isArray(answer?.groups)) return null;
    return (answer.groups as unknown[]).filter((g): g is GroupRecord => isObject(g) && g.status !== 'left');
  } catch {
    return null;
  }
}

/** The channels summary; a failed links read fails it, a failed groups read gives null groups. */
export async function readChannels(api: ServerApi, uid: string): Promise<ChannelsSummary> {
  const [links, groups] = await Promise.all([api.request<{ links?: unknown; available?: unknown }>('GET', '/channels/links'), readGroups(api)]);
  const linkList = Array.isArray(links?.links) ? (links.links as unknown[]).filter(isObject) : [];
  const available = Array.isArray(links?.available) ? (links.available as unknown[]) : [];
  return {
    apps: channelApps.map(({ platform, name }) => {
      const link = linkList.find((l) => l.platform === platform);
      return { platform, name, available: available.includes(platform), linkedTo: link ? linkedText(platform, name, link.username) : null };
    }),
    groups: groups && { total: groups.length, needYou: groups.filter((g) => groupNeedsYou(g, uid)).length },
  };
}

/** Only links that open the Messages app or the browser are handed on. */
export function isChannelLinkUrl(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('sms:') || url.startsWith('https:'));
}

/** Asks for a link code and opens its link; a link of any other scheme fails with "Bad link". */
export async function linkChannel(api: ServerApi, platform: ChannelPlatform, open: (url: string) => Promise<void> | void): Promise<void> {
  const answer = await api.request<{ url?: unknown }>('POST', `/channels/${platform}/link-code`);
  const url = answer?.url;
  if (!isChannelLinkUrl(url)) throw new Error('Bad link');
  await open(url);
}

export async function unlinkChannel(api: ServerApi, platform: ChannelPlatform): Promise<void> {
  await api.request('DELETE', `/channels/${platform}/link`);
}
