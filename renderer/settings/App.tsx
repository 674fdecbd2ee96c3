// The settings window: who is signed in, start at login, talking to Q from messaging apps,
// the connectors panel and log out; the sign-in content while nobody is signed in.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ConnectorsPanel } from '../shared/connectors/ConnectorsPanel';
import { useAppState, type AppState } from '../shared/app-state';
import { bridge } from '../shared/bridge';
import { pictureUrl } from '../library/controls/art';
import { Alert, Button, Card, Switch } from '../library/controls/basic';
import { ChannelsCard } from './ChannelsCard';
import { accountLines, avatarLetter, loginItemNotes, loginItemView, settingsError } from './rules';
import { SignInContent } from './SignInContent';

/**
 * While the state is still null the sign-in content shows too, since `state?.status` is then
 * undefined. The same check narrows the type, so SignedIn gets a state that is never null. Leaving
 * 'signed-in' unmounts SignedIn, and with it the busy flag and error it held.
 */
export function App() {
  const state = useAppState();
  if (state?.status !== 'signed-in') return <SignInContent state={state} />;
  return <SignedIn state={state} />;
}

/** Runs one action at a time: busy while it runs, the page's own error text when it fails. */
function useActionRunner(): { busy: boolean; error: string; run: (action: () => Promise<unknown>) => Promise<void> } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A ref as well as the state, because setBusy shows only in the next render. Two clicks handled
  // before that render would both see busy as false, while the ref changes at once.
  const running = useRef(false);
  const run = async (action: () => Promise<unknown>) => {
    // A call made while another runs is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
    } catch {
      // The caught reason is discarded, so the page shows one fixed text whatever the bridge
      // rejected with.
      setError(settingsError);
    } finally {
      // Reset after success and failure alike. If a rejection left the ref true, every later run
      // would return at its first line.
      running.current = false;
      setBusy(false);
    }
  };
  return { busy, error, run };
}

/**
 * The login switch, the Login Items button and Log out share this one runner, so any of them
 * blocks the other two and they write to the same error line. ChannelsCard and ConnectorsPanel
 * receive only the bridge and stay outside this busy flag.
 */
function SignedIn({ state }: { state: AppState }) {
  const { busy, error, run } = useActionRunner();
  const login = loginItemView(state, busy);
  return (
    <main className="settings" data-status={state.status}>
      <AccountHeader state={state} />

      <h2 className="settings__heading">Settings</h2>
      <Card className="settings__card">
        <div className="settings__row">
          <span className="settings__row-label">Start at login</span>
          <Switch
            on={login.on}
            disabled={login.disabled}
            label="Start at login"
            onChange={() => run(() => bridge.setOpenAtLogin(login.next))}
          />
        </div>
        {login.notes.map((note) => (
          <p key={note} className="settings__note" data-note={note}>
            {loginItemNotes[note]}
            {note === 'requires-approval' && (
              <>
                {' '}
                <button
                  type="button"
                  className="settings__link"
                  disabled={busy}
                  onClick={() => run(() => bridge.openLoginItemSettings())}
                >
                  Open Login Items
                </button>
              </>
            )}
          </p>
        ))}
      </Card>
      {error && <Alert>{error}</Alert>}

      <Section title="Talk to Q">
        <ChannelsCard bridge={bridge} />
      </Section>

      <Section title="Connectors">
        <ConnectorsPanel bridge={bridge} />
      </Section>

      <Card className="settings__card settings__card--end">
        <Button kind="destructive" disabled={busy} onClick={() => run(() => bridge.signOut())}>
          Log out
        </Button>
      </Card>
    </main>
  );
}

/**
 * The title doubles as the accessible name, which makes the section a region that can be found by
 * that name, as the page test does with "Connectors".
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings__section" aria-label={title}>
      <h2 className="settings__heading">{title}</h2>
      {children}
    </section>
  );
}

function AccountHeader({ state }: { state: AppState }) {
  const { heading, detail } = accountLines(state);
  return (
    <header className="settings__account">
      <AccountAvatar state={state} />
      <div className="settings__who">
        <h1 className="settings__name" data-testid="account-name">
          {heading}
        </h1>
        {detail && (
          <p className="settings__email" data-testid="account-email">
            {detail}
          </p>
        )}
      </div>
    </header>
  );
}

/** The account's picture, or its letter when there is none or it does not load. */
function AccountAvatar({ state }: { state: AppState }) {
  const url = pictureUrl(state.avatarUrl);
  // Holds the address that failed instead of a plain flag, so a new address is tried in its very
  // first render, before the effect below has run.
  const [failed, setFailed] = useState<string | null>(null);
  // Forgets the failure when the address changes. If A fails, B replaces it and A comes back, A is
  // loaded again instead of staying a letter.
  useEffect(() => setFailed(null), [url]);
  return (
    <span className="avatar settings__avatar" aria-hidden="true" data-testid="account-avatar">
      {url && failed !== url ? <img src={url} alt="" onError={() => setFailed(url)} /> : <span>{avatarLetter(state)}</span>}
    </span>
  );
}
