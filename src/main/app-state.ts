// The core's keeper of the app-wide state, mirrored whole by every window.
import type { AppState } from '../shared/app-state';

export type { AppState };

// The record's fields in their fixed order; every copy handed out is built in it, whatever order
// the fields were given in.
const fieldOrder = [
  'env',
  'status',
  'email',
  'displayName',
  'avatarUrl',
  'openAtLogin',
  'canSetOpenAtLogin',
  'loginItemStatus',
  'onboarded',
] as const satisfies readonly (keyof AppState)[];

function ordered(state: AppState): AppState {
  const record: Record<string, unknown> = {};
  for (const field of fieldOrder) record[field] = state[field];
  return record as unknown as AppState;
}

export class AppStateStore {
  private state: AppState;

  constructor(
    initial: AppState,
    private readonly notify: (state: AppState) => void,
  ) {
    this.state = ordered(initial);
  }

  get current(): AppState {
    return ordered(this.state);
  }

  /** Merges the fields into the record, then sends the whole record to every window. */
  update(fields: Partial<AppState>): void {
    this.state = ordered({ ...this.state, ...fields });
    this.notify(this.current);
  }
}

/** The account fields of the state from "/users/me" and "/profile". */
export function accountFields(me: any, profile: any): Pick<AppState, 'email' | 'displayName' | 'avatarUrl'> {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const https = (value: unknown) => (typeof value === 'string' && value.startsWith('https://') ? value : null);
  return {
    email: typeof me?.email === 'string' ? me.email : null,
    displayName: text(me?.name) || text(profile?.name) || null,
    avatarUrl: https(profile?.photoUrl) ?? https(me?.profilePictureUrl),
  };
}
