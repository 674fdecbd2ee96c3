// What the settings page shows for a given app state: the account's avatar and heading,
// the start-at-login switch with its notes, and the rows of the Talk to Q card.
import type { ChannelPlatform, ChannelsSummary } from '../../src/shared/bridge-contract';
import type { AppState } from '../shared/app-state';

type Account = Pick<AppState, 'displayName' | 'email'>;

/** The first character of a text, whole (a letter outside the basic plane stays one letter). */
function firstLetter(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  return Array.from(trimmed)[0]?.toUpperCase() ?? '';
}

/** The avatar's letter when there is no picture: from the name, else the e-mail, else "Q". */
export function avatarLetter(account: Account): string {
  return firstLetter(account.displayName) || firstLetter(account.email) || 'Q';
}

/** The heading shows the name, or the e-mail when there is no name; the e-mail line only under a name. */
export function accountLines(account: Account): { heading: string; detail: string | null } {
  const name = account.displayName?.trim() || '';
  const email = account.email?.trim() || '';
  if (name) return { heading: name, detail: email || null };
  return { heading: email, detail: null };
}

export type LoginItemNote = 'not-installed' | 'requires-approval' | 'failed';

export interface LoginItemView {
  on: boolean;
  disabled: boolean;
  /** The value a press of the switch asks for. */
  next: boolean;
  notes: LoginItemNote[];
}

export const loginItemNotes: Record<LoginItemNote, string> = {
  'not-installed': 'Available when Quorvel Preview is installed.',
  'requires-approval': 'Allow Quorvel Preview in System Settings › General › Login Items.',
  failed: 'Start at login could not be turned on.',
};

export function loginItemView(
  state: Pick<AppState, 'openAtLogin' | 'canSetOpenAtLogin' | 'loginItemStatus'>,
  busy: boolean,
): LoginItemView {
  const notes: LoginItemNote[] = [];
  if (!state.canSetOpenAtLogin) notes.push('not-installed');
  if (state.loginItemStatus === 'requires-approval') notes.push('requires-approval');
  if (state.loginItemStatus === 'failed') notes.push('failed');
  return {
    on: state.openAtLogin || state.loginItemStatus === 'requires-approval',
    disabled: !state.canSetOpenAtLogin || busy,
    // While approval is pending the switch shows on, yet a press asks to turn it on again.
    next: !state.openAtLogin,
    notes,
  };
}

export const settingsError = 'Settings could not be updated. Please try again.';

// ---- Talk to Q ----------------------------------------------------------------------

export const channelTexts = {
  intro: 'One-on-one, from your messaging apps. Messages there run on your account and use your credits.',
  loadFailed: "Couldn't load your channels.",
  linkFailed: "Couldn't create a connection code.",
  unlinkFailed: 'Failed to disconnect. Please try again.',
};

export const channelAppTexts: Record<ChannelPlatform, { blurb: string; tapHint: string }> = {
  telegram: { blurb: 'Chat with Quorvel in a Telegram DM - ask about your songs from anywhere.', tapHint: 'Open Telegram, then tap Start.' },
  linq: { blurb: 'Text Quorvel from Messages on your iPhone - ask about your songs from anywhere.', tapHint: 'Open Messages, then press Send. The code is already typed in.' },
  whatsapp: {
    blurb:
      'Ask Quorvel about your songs in a private WhatsApp chat. Text only for now. Replies use Meta’s WhatsApp service and can arrive within 24 hours of your last message.',
    tapHint: 'Open WhatsApp, then press Send. The code is already typed in.',
  },
};

/** The muted count of the group-chats button. */
export function groupsLine(groups: { total: number; needYou: number }): string {
  if (groups.total === 0) return 'No groups yet';
  const total = `${groups.total} ${groups.total === 1 ? 'group' : 'groups'}`;
  if (groups.needYou === 0) return total;
  return `${total} · ${groups.needYou} ${groups.needYou === 1 ? 'needs you' : 'need you'}`;
}

export interface ChannelRowView {
  line: string | null;
  connect: boolean;
  disconnect: 'Disconnect' | 'Disconnecting…' | null;
  /** Any platform's button is running. */
  disabled: boolean;
  /** The blurb shown on hover, for an app not linked. */
  blurb: string | null;
}

export function channelRow(app: ChannelsSummary['apps'][number], waiting: ChannelPlatform | null, running: ChannelPlatform | null): ChannelRowView {
  const linked = app.linkedTo !== null;
  const line = linked ? app.linkedTo : waiting === app.platform ? channelAppTexts[app.platform].tapHint : app.available ? null : `${app.name} isn't available in this environment.`;
  return {
    line,
    connect: !linked && app.available,
    disconnect: linked ? (running === app.platform ? 'Disconnecting…' : 'Disconnect') : null,
    disabled: running !== null,
    blurb: linked ? null : channelAppTexts[app.platform].blurb,
  };
}
