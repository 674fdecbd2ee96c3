// The signed-out view: the sidebar in its short form, an empty main area and the sign-in sheet.
import { useState } from 'react';
import type { AppState } from '../shared/app-state';
import { Alert, Button } from './controls/basic';
import { GoogleMark, ProductBadge } from './controls/brand';
import { useServices } from './context';

export const signInError = 'Sign in could not start. Please try again.';

/**
 * The sign-in content: product badge, heading, the Google button (disabled until the state is
 * known and while signing in), the two lines and the alert line. `prefix` names its classes, so
 * the sheet of this window and the settings window can lay it out each in its own way.
 */
export function SignInFields({
  state,
  signIn,
  prefix,
  heading: Heading = 'h2',
}: {
  state: AppState | null | undefined;
  signIn: () => Promise<unknown>;
  prefix: string;
  heading?: 'h1' | 'h2';
}) {
  const [alert, setAlert] = useState('');
  const signingIn = state?.status === 'signing-in';
  return (
    <>
      <ProductBadge size={64} />
      <Heading className={`${prefix}__heading`}>Log in to Quorvel</Heading>
      <Button
        kind="secondary"
        className={`${prefix}__google`}
        data-testid="sign-in"
        disabled={!state || signingIn}
        onClick={() => {
          setAlert('');
          signIn().catch(() => setAlert(signInError));
        }}
      >
        <GoogleMark />
        <span>{signingIn ? 'Finish in your browser' : 'Sign in with Google'}</span>
      </Button>
      <p className={`${prefix}__line`}>Your browser opens to finish.</p>
      <p className={`${prefix}__legal`}>
        By continuing, you agree to our Terms of Service and Privacy Policy. Your messages and songs are sent to our AI providers,
        including Google Gemini, to answer you.
      </p>
      {alert && <Alert>{alert}</Alert>}
    </>
  );
}

export function SignInSheet({ state }: { state: AppState | null }) {
  const { bridge } = useServices();
  return (
    <div className="overlay overlay--sign-in">
      <div className="sheet sheet--sign-in" role="dialog" aria-modal="true" aria-label="Log in">
        <SignInFields state={state} signIn={() => bridge.signIn()} prefix="sign-in" />
      </div>
    </div>
  );
}
