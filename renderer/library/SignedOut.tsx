// The signed-out view: the sidebar in its short form, an empty main area and the sign-in sheet.
import { useState } from 'react';
import type { AppState } from '../shared/app-state';
import { Alert, Button } from './controls/basic';
import { GoogleMark, ProductBadge } from './controls/brand';
import { useServices } from './context';

export const signInError = 'Sign in could not start. Please try again.';

export function SignInSheet({ state }: { state: AppState | null }) {
  const { bridge } = useServices();
  const [alert, setAlert] = useState('');
  const signingIn = state?.status === 'signing-in';
  return (
    <div className="overlay overlay--sign-in">
      <div className="sheet sheet--sign-in" role="dialog" aria-modal="true" aria-label="Log in">
        <ProductBadge size={64} />
        <h2 className="sign-in__heading">Log in to Quorvel</h2>
        <Button
          kind="secondary"
          className="sign-in__google"
          data-testid="sign-in"
          disabled={state === null || signingIn}
          onClick={() => {
            setAlert('');
            bridge.signIn().catch(() => setAlert(signInError));
          }}
        >
          <GoogleMark />
          <span>{signingIn ? 'Finish in your browser' : 'Sign in with Google'}</span>
        </Button>
        <p className="sign-in__line">Your browser opens to finish.</p>
        <p className="sign-in__legal">
          By continuing, you agree to our Terms of Service and Privacy Policy. Your messages and songs are sent to our AI providers,
          including Google Gemini, to answer you.
        </p>
        {alert && <Alert>{alert}</Alert>}
      </div>
    </div>
  );
}
