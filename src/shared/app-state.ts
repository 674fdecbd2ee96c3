// The one record of app-wide state: owned by the core, mirrored whole by every window.

export interface AppState {
  env: string;
  status: 'signed-out' | 'signing-in' | 'signed-in';
  email: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  openAtLogin: boolean;
  canSetOpenAtLogin: boolean;
  loginItemStatus: string;
  onboarded: boolean;
}
