// The sign-in content of the library window's sheet, shown directly in this window.
import { useState } from 'react';
import type { AppState } from '../shared/app-state';
import { bridge } from '../shared/bridge';
import { Alert, Button } from '../library/controls/basic';
import { GoogleMark, ProductBadge } from '../library/controls/brand';
import { signInError } from '../library/SignedOut';

export function SignInContent({ state }: { state: AppState | null }) {
  const [alert, setAlert] = useState('');
  const signingIn = state?.status === 'signing-in';
  return (
    <main className="settings-sign-in" aria-label="Log in" data-status={state?.status ?? 'unknown'}>
      <div className="settings-sign-in__body">
        <ProductBadge size={64} />
        <h1 className="settings-sign-in__heading">Log in to Quorvel</h1>
        <Button
          kind="secondary"
          className="settings-sign-in__google"
          data-testid="sign-in"
          disabled={!state || signingIn}
          onClick={() => {
            setAlert('');
            bridge.signIn().catch(() => setAlert(signInError));
          }}
        >
          <GoogleMark />
          <span>{signingIn ? 'Finish in your browser' : 'Sign in with Google'}</span>
        </Button>
        <p className="settings-sign-in__line">Your browser opens to finish.</p>
        <p className="settings-sign-in__legal">
          By continuing, you agree to our Terms of Service and Privacy Policy. Your messages and songs are sent to our AI providers,
          including Google Gemini, to answer you.
        </p>
        {alert && <Alert>{alert}</Alert>}
      </div>
    </main>
  );
}
