// What the settings page shows for a given app state: the account's avatar and heading,
// and the start-at-login switch with its notes.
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
