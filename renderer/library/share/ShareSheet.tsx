// The share sheet of one song: the public link with its password, the temporary link limited
// to a number of people, the level of each link, and who has the song. Every change answers
// the new share state, which replaces the sheet's; one change runs at a time.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ShareChange, ShareHolder, ShareLink, ShareState } from '../../../src/shared/bridge-contract';
import { Avatar } from '../controls/art';
import { Alert, Button, IconButton, LoadingRows, Switch } from '../controls/basic';
import { Sheet } from '../controls/overlays';
import { useServices } from '../context';
import type { PlayerSong } from '../player/player';
import { changeLimit, holderLine, holderQuestion, joinedText, levelSwitches, limitText, linkLabel } from './rules';
import '../song/song.css';

/**
 * The sheet shows loadFailed in place of its whole body, while the three other failure texts land
 * in the alert above the sections, which leaves the loaded links and holders in view. changeFailed
 * is what `run` shows unless its caller passes a text of its own.
 */
export const shareTexts = {
  loadFailed: 'Couldn\'t load the share settings.',
  changeFailed: 'That didn\'t work. Try again.',
  copyFailed: 'Couldn\'t copy the link. Try again.',
  passwordFailed: 'Couldn\'t save the password. Try again.',
  deactivate: 'Deactivate? The link stops working for anyone who hasn\'t opened it yet.',
};

/**
 * Milliseconds that a copy button reads "Copied!" before it goes back to "Copy link".
 */
export const copiedMs = 2000;

/**
 * Two kinds of data meet here: the share state, replaced whole by each answer of the bridge, and
 * the local drafts (the limit, the typed password, the copied mark), which live only as long as
 * the sheet. Changes to links and holders go through `run`, so they share one busy flag and one
 * error line.
 */
export function ShareSheet({ song, onClose }: { song: PlayerSong; onClose(): void }) {
  const { bridge } = useServices();
  const [state, setState] = useState<ShareState | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [limit, setLimit] = useState(1);
  const [passwordOn, setPasswordOn] = useState(false);
  const [typed, setTyped] = useState('');
  const [copied, setCopied] = useState<string | null>(null);
  // A second click can arrive before React has rendered the disabled buttons, so `run` checks this
  // ref, which changes at once. The `busy` state beside it only draws the controls.
  const busyRef = useRef(false);
  const focusPassword = useRef(false);
  // The three value refs below are refreshed on every render, so that `savePassword` reads the
  // latest text, share state and switch even when an older render's handler calls it.
  const typedRef = useRef('');
  typedRef.current = typed;
  const stateRef = useRef(state);
  stateRef.current = state;
  const passwordOnRef = useRef(passwordOn);
  passwordOnRef.current = passwordOn;
  // The password save now under way, shared so that Enter, leaving the field and closing the sheet
  // wait on one request instead of sending the password again.
  const pendingSave = useRef<Promise<boolean> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs an effect, its cleanup and the
    // effect once more in development. With only the initial value, the ref would stay false after
    // that and every answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The password switch is local state, since it can be on before a password exists. Each answer
  // puts it back in step with the link: on when the link has a password, off when it has none or
  // when there is no public link.
  const take = (next: ShareState) => {
    setState(next);
    setPasswordOn(next.publicLink?.hasPassword === true);
  };

  // Clearing both values first brings the loading rows back, also after "Try again". The callback
  // changes only with the bridge or the song's id, and the effect below depends on it, so the
  // settings are read on mount and again for another song, not on each render.
  const load = useCallback(() => {
    setLoadFailed(false);
    setState(null);
    bridge.getShares(song.id).then(
      (next) => live.current && take(next),
      () => live.current && setLoadFailed(true),
    );
  }, [bridge, song.id]);
  useEffect(load, [load]);

  /** Runs one change when none is running; false when it did not run or failed. */
  const run = async (ask: () => Promise<ShareState>, failure = shareTexts.changeFailed): Promise<boolean> => {
    // A change asked for while another runs is dropped, not queued. The caller learns it from the
    // false.
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const next = await ask();
      if (live.current) take(next);
      return true;
    } catch {
      // The old share state stays on screen after a failure, so the switches still show what the
      // last good answer said. The error goes away when the next change starts.
      if (live.current) setError(failure);
      return false;
    } finally {
      // Released on failure as well as success; otherwise one failed change would block every
      // later one. The ref is cleared even after unmounting, the state only while the sheet is
      // mounted.
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  // The result can be ignored because `run` catches the failure and shows it itself, so no
  // rejection is left unhandled.
  const update = (link: ShareLink, change: ShareChange) => void run(() => bridge.updateShare(song.id, link.id, change));

  /** Saves the typed password; the answer says whether the sheet may close. */
  const savePassword = (): boolean | Promise<boolean> => {
    // Clicking "Done" with the cursor in the field first fires the blur, which starts the save,
    // and then the close check. That second call gets the same promise here, where the busy test
    // further down would have answered a plain false.
    if (pendingSave.current) return pendingSave.current;
    const link = stateRef.current?.publicLink;
    const text = typedRef.current;
    // With the switch off, no public link or an empty field there is nothing to save, and the
    // sheet may close unless another change is still running.
    if (!passwordOnRef.current || !link || text === '') return !busyRef.current;
    // There is a password to save but another change holds the turn, so the sheet stays open and
    // the typed text is kept for a later try.
    if (busyRef.current) return false;
    const saving = run(() => bridge.updateShare(song.id, link.id, { password: text }), shareTexts.passwordFailed).then((ok) => {
      // The field is emptied only if it still holds what was sent. If "abc" was sent and the user
      // has typed on to "abcd", the longer text stays. A failed save also keeps the text, so Enter
      // can try again.
      if (ok && live.current && typedRef.current === text) setTyped('');
      return ok;
    });
    pendingSave.current = saving;
    void saving.finally(() => {
      // Cleared only if it is still this save, so that a newer one is never forgotten by an older
      // one's ending.
      if (pendingSave.current === saving) pendingSave.current = null;
    });
    return saving;
  };

  // The sheet asks this before closing and needs an answer at once, while a save takes time. So it
  // says false while the save runs, and calls `onClose` itself once the save succeeds. A failed
  // save leaves the sheet open with its error.
  const canClose = (): boolean => {
    const answer = savePassword();
    if (typeof answer === 'boolean') return answer;
    void answer.then((ok) => {
      if (ok && live.current) onClose();
    });
    return false;
  };

  const copy = async (link: ShareLink) => {
    try {
      await navigator.clipboard.writeText(link.url);
    } catch {
      setError(shareTexts.copyFailed);
      return;
    }
    // One id is kept for both links, so copying the second link moves the "Copied!" mark away from
    // the first.
    setCopied(link.id);
  };
  useEffect(() => {
    if (copied === null) return;
    // The cleanup stops the old timer when the mark moves to the other link, which would otherwise
    // lose its mark early, and when the sheet goes away. Copying the same link again leaves the
    // state as it was, so the first timer runs on.
    const timer = window.setTimeout(() => setCopied(null), copiedMs);
    return () => window.clearTimeout(timer);
  }, [copied]);

  const canSave = song.shared !== true;

  // For a link at "download" on the user's own song this draws two switches, save off and download
  // on; turning download off sends the level "listen". At "save" only the first switch is left.
  // The switches follow the answered level, so they move when the answer comes, not on the click.
  const linkBlock = (link: ShareLink) => (
    <div className="share-link">
      <div className="share-link__line">
        <span className="share-link__url" title={link.url}>
          {linkLabel(link.url)}
        </span>
        <Button kind="secondary" onClick={() => void copy(link)}>
          {copied === link.id ? 'Copied!' : 'Copy link'}
        </Button>
      </div>
      {levelSwitches(link.level, canSave).map((each) => (
        <SwitchRow key={each.label} label={each.label} on={each.on} disabled={busy} onChange={(on) => update(link, { level: each.levelFor(on) })} />
      ))}
    </div>
  );

  let body;
  // Tested before the missing state, because a failed load leaves the state null too and would
  // otherwise show loading rows for good.
  if (loadFailed) {
    body = (
      <div className="share-failed">
        <p>{shareTexts.loadFailed}</p>
        <Button kind="secondary" onClick={load}>
          Try again
        </Button>
      </div>
    );
  } else if (!state) {
    body = <LoadingRows rows={3} />;
  } else {
    const pub = state.publicLink;
    const lim = state.limitedLink;
    body = (
      <>
        {error && <Alert>{error}</Alert>}
        <section className="share-section" aria-label="Share public link">
          <h3 className="share-section__title">Share public link</h3>
          {!pub ? (
            <div className="share-section__row">
              <p className="note">Anyone with the link can access this song.</p>
              <Button kind="secondary" disabled={busy} onClick={() => void run(() => bridge.createShare(song.id, null))}>
                Generate link
              </Button>
            </div>
          ) : (
            <>
              {linkBlock(pub)}
              <div className="switch-row">
                <span>Password</span>
                <Switch
                  label="Password"
                  on={passwordOn}
                  disabled={busy}
                  onChange={(on) => {
                    // Turning the switch on sends nothing: it only brings up the field, and the
                    // link gets its password when the text is saved.
                    setPasswordOn(on);
                    // The field that the switch brings up takes the typing at once.
                    focusPassword.current = on;
                    if (on) return;
                    setTyped('');
                    // Turning it off asks the bridge to remove the password only when the link has
                    // one. A switch turned on and off again without saving costs no request.
                    if (pub.hasPassword) update(pub, { password: null });
                  }}
                />
              </div>
              {passwordOn && (
                <input
                  className="text-field share-password"
                  type="password"
                  aria-label="Share password"
                  ref={(field) => {
                    // This function is new on each render, so React calls it again each time, with
                    // null and then with the field. The flag, cleared on first use, keeps it from
                    // pulling the focus back into the field whenever the sheet renders.
                    if (!field || !focusPassword.current) return;
                    focusPassword.current = false;
                    field.focus();
                  }}
                  autoComplete="new-password"
                  placeholder={pub.hasPassword ? 'Type a new password' : 'Add a password'}
                  value={typed}
                  maxLength={1999}
                  onChange={(e) => setTyped(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      void savePassword();
                    }
                  }}
                  onBlur={() => void savePassword()}
                />
              )}
              <Deactivate busy={busy} onYes={() => update(pub, { off: true })} />
            </>
          )}
        </section>
        <section className="share-section" aria-label="Share by temporary link">
          <h3 className="share-section__title">Share by temporary link</h3>
          <p className="note">The link stops working once that many people have opened it.</p>
          {!lim ? (
            <div className="share-section__row">
              <span className="share-limit">
                Limit to {limitText(limit)}
                <IconButton icon="minus" aria-label="Fewer people" disabled={limit <= 1} onClick={() => setLimit((n) => changeLimit(n, -1))} />
                <IconButton icon="plus" aria-label="More people" disabled={limit >= 1000} onClick={() => setLimit((n) => changeLimit(n, 1))} />
              </span>
              <Button kind="secondary" disabled={busy} onClick={() => void run(() => bridge.createShare(song.id, limit))}>
                Generate link
              </Button>
            </div>
          ) : (
            <>
              {linkBlock(lim)}
              <p className="share-joined">{joinedText(lim)}</p>
              <Deactivate busy={busy} onYes={() => update(lim, { off: true })} />
            </>
          )}
        </section>
        {state.holders.length > 0 && (
          <section className="share-section" aria-label="Who has this">
            <h3 className="share-section__title">Who has this</h3>
            <ul className="plain-list">
              {state.holders.map((holder, i) => (
                <HolderRow
                  key={`${holder.userId}:${holder.via}:${holder.containerId ?? ''}:${i}`}
                  holder={holder}
                  busy={busy}
                  onRemove={() =>
                    void run(() =>
                      bridge.removeShareHolder(
                        song.id,
                        holder.via === 'folder' ? { userId: holder.userId, via: 'folder', containerId: holder.containerId ?? '' } : { userId: holder.userId, via: 'song' },
                      ),
                    )
                  }
                />
              ))}
            </ul>
          </section>
        )}
      </>
    );
  }

  return (
    <Sheet title="Share with people" onClose={onClose} canClose={canClose} closeLabel="Done" className="share-sheet">
      <p className="share-sheet__song">{song.title}</p>
      {body}
    </Sheet>
  );
}

function SwitchRow({ label, on, disabled, onChange }: { label: string; on: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="switch-row">
      <span>{label}</span>
      <Switch label={label} on={on} disabled={disabled} onChange={onChange} />
    </div>
  );
}

/**
 * Its own state holds whether the question is open, so asking about one link leaves the other
 * link's button alone. The link is changed only after "Yes".
 */
function Deactivate({ busy, onYes }: { busy: boolean; onYes: () => void }) {
  const [asking, setAsking] = useState(false);
  if (!asking)
    return (
      <Button kind="text" className="share-deactivate" disabled={busy} onClick={() => setAsking(true)}>
        Deactivate
      </Button>
    );
  return (
    <InlineConfirm
      label="Deactivate"
      no="No"
      yes="Yes"
      busy={busy}
      onAnswer={(yes) => {
        // The question closes on either answer, before the change runs. If the change fails, the
        // plain button is back and the alert tells why.
        setAsking(false);
        if (yes) onYes();
      }}
    >
      {shareTexts.deactivate}
    </InlineConfirm>
  );
}

/** A question asked in place of the control that raised it, answered with one of two buttons. */
function InlineConfirm(props: { label: string; no: string; yes: string; busy: boolean; onAnswer(yes: boolean): void; children: ReactNode }) {
  // Only the confirming button is disabled while a change runs; the user can still back out.
  return (
    <div className="share-confirm" role="group" aria-label={props.label}>
      <span>{props.children}</span>
      <Button kind="secondary" onClick={() => props.onAnswer(false)}>
        {props.no}
      </Button>
      <Button kind="destructive" disabled={props.busy} onClick={() => props.onAnswer(true)}>
        {props.yes}
      </Button>
    </div>
  );
}

/**
 * Holders with `via` "quorvel" get no remove button, since their access comes with the whole
 * catalogue. For the others the cross gives way to the question while it is open, and the row
 * itself goes when the new share state no longer lists the holder.
 */
function HolderRow({ holder, busy, onRemove }: { holder: ShareHolder; busy: boolean; onRemove: () => void }) {
  const [asking, setAsking] = useState(false);
  const question = holderQuestion(holder);
  return (
    <li className="holder">
      <div className="holder__line">
        <Avatar name={holder.name} imageUrl={holder.photoUrl} size="sm" />
        <span className="holder__text">
          <span className="holder__name">{holder.name}</span>
          <span className="holder__detail">{holderLine(holder)}</span>
        </span>
        {holder.via !== 'quorvel' && !asking && (
          <IconButton icon="close" aria-label={`Remove ${holder.name}'s access`} disabled={busy} onClick={() => setAsking(true)} />
        )}
      </div>
      {asking && (
        <InlineConfirm
          label={`Remove ${holder.name}'s access`}
          no="Cancel"
          yes="Remove access"
          busy={busy}
          onAnswer={(yes) => {
            setAsking(false);
            if (yes) onRemove();
          }}
        >
          <strong>{question.title}</strong> {question.text}
        </InlineConfirm>
      )}
    </li>
  );
}

