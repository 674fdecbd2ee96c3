import { useAppState } from '../shared/app-state';
import { bridge } from '../shared/bridge';

export function App() {
  const state = useAppState();
  if (!state) return null;
  return (
    <main data-status={state.status}>
      {state.status === 'signed-in' ? (
        <>
          <p data-testid="account-name">{state.displayName}</p>
          <p data-testid="account-email">{state.email}</p>
          <button onClick={() => bridge.signOut()}>Sign out</button>
        </>
      ) : (
        <button data-testid="sign-in" disabled={state.status === 'signing-in'} onClick={() => bridge.signIn()}>
          Sign in
        </button>
      )}
    </main>
  );
}
