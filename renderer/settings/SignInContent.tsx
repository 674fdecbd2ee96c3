// The sign-in content of the library window's sheet, shown directly in this window.
import type { AppState } from '../shared/app-state';
import { bridge } from '../shared/bridge';
import { SignInFields } from '../library/SignedOut';

export function SignInContent({ state }: { state: AppState | null }) {
  return (
    <main className="settings-sign-in" aria-label="Log in" data-status={state?.status ?? 'unknown'}>
      <div className="settings-sign-in__body">
        <SignInFields state={state} signIn={() => bridge.signIn()} prefix="settings-sign-in" heading="h1" />
      </div>
    </main>
  );
}
