// The signed-out view: the sidebar in its short form, an empty main area and the sign-in sheet.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../shared/app-state';
import { Alert, Button } from './controls/basic';
import { keepTab } from './controls/overlays';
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

/** Over the whole signed-out view; the focus stays inside it, as in every modal sheet. */
export function SignInSheet({ state }: { state: AppState | null }) {
  const { bridge } = useServices();
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = sheet.current;
    if (!node) return;
    if (!node.contains(document.activeElement)) node.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => keepTab(event, node, true);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="overlay overlay--sign-in">
      <div ref={sheet} className="sheet sheet--sign-in" role="dialog" aria-modal="true" aria-label="Log in" tabIndex={-1}>
        <SignInFields state={state} signIn={() => bridge.signIn()} prefix="sign-in" />
      </div>
    </div>
  );
}

/**
 * The signed-out view: the title bar, the sidebar in its short form and a main area with
 * only its heading, all of it behind the sign-in sheet and out of reach of the keyboard.
 */
export function SignedOutView({ state, sidebar }: { state: AppState | null; sidebar: ReactNode }) {
  return (
    <div className="window window--signed-out" data-status={state?.status ?? 'unknown'}>
      <div className="window__behind" inert>
        <header className="toolbar">
          <span className="toolbar__traffic" aria-hidden="true" />
          <span className="toolbar__title">Quorvel</span>
        </header>
        <div className="window__body">
          {sidebar}
          <main className="main">
            <header className="page-head">
              <div className="page-head__line">
                <h1 className="page-head__title">Recent demos</h1>
              </div>
            </header>
          </main>
        </div>
      </div>
      <SignInSheet state={state} />
    </div>
  );
}
