// The popover under the tray icon: a drop target, the recent uploads with their progress and
// outcome, the big-drop question and the answers to a duplicate.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type DragEvent } from 'react';
import { FileText, Image as ImageIcon, Upload } from 'lucide-react';
import { labelColour } from '../library/rules/formats';
import { GoogleMark, ProductBadge } from '../library/controls/brand';
import { keepTab } from '../library/controls/overlays';
import { useAppState, type AppState } from '../shared/app-state';
import { bridge } from '../shared/bridge';
import { avatarLetter, clampProgress, subLine, titleOf, type BigDropQuestion, type UploadRow } from './rows';

/**
 * Mirrors the core's uploads and sends the user's answers back over the bridge. Notices replace
 * the rows, raise the big-drop question or lift the veil, while clicks, drops and keys become
 * bridge calls whose failures are shown in an error line. The header stays in each state; below it
 * are either the uploads or the sign-in view, with the sheet and the veil on top. Each kind of
 * answer has a ref that lets one through at a time and a state value that disables its buttons.
 */
const actionFailed = 'This action could not be completed. Please try again.';

/**
 * While a drag is under way the browser gives the types but not the files themselves, so the types
 * are what dragover can go by. Dragged text lists text/plain and gives false; a missing
 * dataTransfer counts as no types.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * The subscriptions live here and not in the signed-in branch, so rows and questions that arrive
 * before sign-in are kept.
 */
export function App() {
  const state = useAppState();
  // null means not loaded yet and shows the placeholder rows; an empty list means loaded with
  // nothing in it and shows the hint.
  const [rows, setRows] = useState<UploadRow[] | null>(null);
  const [question, setQuestion] = useState<BigDropQuestion | null>(null);
  const [dragging, setDragging] = useState(false);
  const [answeringDrop, setAnsweringDrop] = useState(false);
  const [answeringRow, setAnsweringRow] = useState<string | null>(null);
  const [error, setError] = useState('');
  // A ref changes at once, while state is seen only after the next render. Two quick events within
  // one render would both get past a check on the state.
  const busyDrop = useRef(false);
  const busyRow = useRef(false);

  useEffect(() => {
    let live = true;
    // The subscriptions come before listUploads, so a notice sent while the first list is on its
    // way is not missed.
    const offUploads = bridge.onUploads((next: UploadRow[]) => setRows(Array.isArray(next) ? next : []));
    const offBigDrop = bridge.onBigDrop((next: BigDropQuestion) => {
      // The answer has to name its batch, so a question without a batchId is dropped. A later
      // question takes the place of the one shown.
      if (next && typeof next.batchId === 'string') setQuestion(next);
    });
    const offDropped = bridge.onFilesDropped(() => setDragging(false));
    bridge.listUploads().then(
      (first: UploadRow[]) => {
        // A notice that came in first is newer than this list and wins: if it brought three rows,
        // a first list of two does not replace them. An empty list from a notice wins as well,
        // since ?? gives way only to null.
        if (live) setRows((current) => current ?? (Array.isArray(first) ? first : []));
      },
      () => {
        if (!live) return;
        // Ends the loading state, so that the error line does not stand under placeholder rows for
        // good. Rows from a notice stay.
        setRows((current) => current ?? []);
        setError('Uploads could not be loaded.');
      },
    );
    return () => {
      // The pending promise cannot be called back, so the flag makes its result count for nothing
      // after unmounting.
      live = false;
      offUploads();
      offBigDrop();
      offDropped();
    };
  }, []);

  // Clears the last error, then runs the action. The action has to return a promise, since it is a
  // rejection that puts the failure text in the error line.
  const act = useCallback((action: () => Promise<unknown>, failure = actionFailed) => {
    setError('');
    action().catch(() => setError(failure));
  }, []);

  // On success the question is cleared only if it still has the batchId that was answered, so a
  // question for another batch that came in meanwhile stays open. On failure it stays for another
  // try. Either way the guard is released at the end.
  const answerBigDrop = useCallback(
    (yes: boolean) => {
      if (!question || busyDrop.current) return;
      busyDrop.current = true;
      setAnsweringDrop(true);
      setError('');
      bridge
        .answerBigDrop(question.batchId, yes)
        .then(
          () => setQuestion((current) => (current?.batchId === question.batchId ? null : current)),
          () => setError('The upload could not be confirmed. Please try again.'),
        )
        .finally(() => {
          busyDrop.current = false;
          setAnsweringDrop(false);
        });
    },
    [question],
  );

  // One answer at a time for the whole list: while one row waits, the buttons of the other
  // duplicates are disabled too. Success changes no row here; the rows change with the next
  // uploads notice.
  const answerDuplicate = useCallback((id: string, answer: 'skip' | 'use-file-details' | 'upload') => {
    if (busyRow.current) return;
    busyRow.current = true;
    setAnsweringRow(id);
    setError('');
    bridge
      .answerDuplicate(id, answer)
      .catch(() => setError("This file's name and date could not be saved. Please try again."))
      .finally(() => {
        busyRow.current = false;
        setAnsweringRow(null);
      });
  }, []);

  // The listener is renewed when the question changes. One kept from the first render would see no
  // question and would hide the popover from under an open sheet.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (question) {
        event.preventDefault();
        // Escape on the sheet means no, and the return below keeps the same key from also hiding
        // the popover. While an answer is pending the guard ignores the call.
        answerBigDrop(false);
        return;
      }
      void bridge.hidePopover().catch(() => {});
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [question, answerBigDrop]);

  // Serves dragenter as well as dragover. preventDefault is what makes the element a drop target;
  // without it the browser sends no drop event. Drags without files return first, so they are not
  // accepted.
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Only leaving the window counts, not moving into a child.
    if (event.relatedTarget === null) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    setDragging(false);
    // Taken while the event is still being handled, because the browser closes access to the drag
    // data afterwards.
    const files = event.dataTransfer.files;
    act(async () => {
      const paths = await bridge.pathsOfDroppedFiles(files);
      if (paths.length > 0) await bridge.addDroppedPaths(paths);
    });
  };

  // A state that has not arrived yet counts as not signed in, so the sign-in view is shown with
  // its button disabled.
  const signedIn = state?.status === 'signed-in';
  return (
    <div className="popover" onDragEnter={onDragOver} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      <header className="popover__head" inert={question !== null}>
        <button type="button" className="brand" aria-label="Open Quorvel" onClick={() => act(() => bridge.openWindow('library'))}>
          <ProductBadge size={28} />
        </button>
        <button type="button" className="avatar" aria-label="Settings" onClick={() => act(() => bridge.openWindow('settings'))}>
          <AvatarFace state={state} />
        </button>
      </header>

      {signedIn ? (
        <main className="popover__body" inert={question !== null}>
          <button type="button" className="drop-button" onClick={() => act(() => bridge.chooseUploadFiles(null))}>
            <Upload size={20} aria-hidden="true" />
            <span>Drop to add to Quorvel</span>
          </button>
          <h1 className="uploads-label" id="uploads-label">
            Uploads
          </h1>
          {rows === null ? (
            <ul className="uploads" aria-busy="true" aria-labelledby="uploads-label">
              <li className="upload upload--placeholder" data-testid="placeholder-row" />
              <li className="upload upload--placeholder" data-testid="placeholder-row" />
            </ul>
          ) : rows.length === 0 ? (
            <p className="uploads-empty">Drop songs and files here, or on the Q in the menu bar.</p>
          ) : (
            // The list scrolls: without a duplicate's answers to tab to, it is a tab stop of
            // its own, so the keyboard can scroll it too.
            <ul className="uploads" tabIndex={rows.some((row) => row.status === 'duplicate') ? undefined : 0} aria-labelledby="uploads-label">
              {rows.map((row) => (
                <UploadRowView key={row.id} row={row} disabled={answeringRow !== null} onAnswer={answerDuplicate} />
              ))}
            </ul>
          )}
        </main>
      ) : (
        <SignInView state={state} />
      )}

      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}

      {question ? <BigDropSheet question={question} busy={answeringDrop} onAnswer={answerBigDrop} /> : null}

      {dragging ? (
        <div className="veil" data-testid="drop-veil">
          <Upload size={28} aria-hidden="true" />
          <span>Drop to add to Quorvel</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Remembers which address failed instead of a plain flag, so a new avatarUrl is tried again
 * without a reset. With no address, or after a failure, the letter is shown.
 */
function AvatarFace({ state }: { state: AppState | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = state?.avatarUrl ?? null;
  if (url && failed !== url) return <img src={url} alt="" onError={() => setFailed(url)} />;
  return <span className="avatar__letter">{avatarLetter(state?.displayName ?? null, state?.email ?? null)}</span>;
}

function UploadRowView({
  row,
  disabled,
  onAnswer,
}: {
  row: UploadRow;
  disabled: boolean;
  onAnswer: (id: string, answer: 'skip' | 'use-file-details' | 'upload') => void;
}) {
  // Used for both the bar and its spoken value: 0.456 gives a width of 45.6% and an aria-valuenow
  // of 46.
  const progress = clampProgress(row.progress);
  return (
    <li className={`upload upload--${row.status}`} data-status={row.status}>
      <span className="upload__art" aria-hidden="true">
        {row.kind === 'music' ? (
          <span className="sleeve">
            <span className="sleeve__disc" />
            <span className="sleeve__cover" style={{ background: labelColour(titleOf(row.fileName)) }}>
              <span className="sleeve__title">{titleOf(row.fileName)}</span>
            </span>
          </span>
        ) : (
          <span className="tile">{row.kind === 'image' ? <ImageIcon size={18} /> : <FileText size={18} />}</span>
        )}
      </span>
      <span className="upload__text">
        <span className="upload__title">{row.fileName}</span>
        <span className={`upload__sub${row.status === 'done' ? ' upload__sub--done' : ''}`}>{subLine(row)}</span>
        {row.status === 'uploading' ? (
          <span
            className="progress"
            role="progressbar"
            aria-label={`Uploading ${row.fileName}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span className="progress__bar" style={{ width: `${progress * 100}%` }} />
          </span>
        ) : null}
        {row.status === 'duplicate' ? (
          <span className="chips">
            <button type="button" className="chip" disabled={disabled} onClick={() => onAnswer(row.id, 'skip')}>
              Skip
            </button>
            <button type="button" className="chip" disabled={disabled} onClick={() => onAnswer(row.id, 'use-file-details')}>
              Use this file's name &amp; date
            </button>
            <button type="button" className="chip" disabled={disabled} onClick={() => onAnswer(row.id, 'upload')}>
              Upload anyway
            </button>
          </span>
        ) : null}
      </span>
    </li>
  );
}

/**
 * Mounted only while there is a question, so mounting and unmounting stand for opening and
 * closing. If another question replaces the one shown, the same sheet stays mounted: the count
 * changes, but the focus is not moved again.
 */
function BigDropSheet({ question, busy, onAnswer }: { question: BigDropQuestion; busy: boolean; onAnswer: (yes: boolean) => void }) {
  const n = question.songCount;
  const box = useRef<HTMLElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // The first focus is on the safe answer, so that one Enter never spends credits; Tab and
  // Shift-Tab stay inside the sheet, and the focus goes back where it was when it closes.
  useEffect(() => {
    // Has to be read before the next line, which would otherwise make Cancel the element to return
    // to.
    const remembered = document.activeElement as HTMLElement | null;
    cancel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (box.current) keepTab(event, box.current, true);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // By the time this clean-up runs React has lifted inert from the header and the body; an
      // inert button could not take the focus. The remembered element may have left the page
      // meanwhile, hence isConnected.
      if (remembered && remembered !== document.body && remembered.isConnected) remembered.focus({ preventScroll: true });
    };
  }, []);
  // While the answer is on its way both buttons are disabled, and a disabled button lets its
  // focus fall to the page: the sheet itself takes it, in the same turn the buttons change.
  useLayoutEffect(() => {
    // The check for the body covers a focus that has already fallen there. The sheet can take the
    // focus because of its tabIndex of -1, which keeps it out of the Tab order.
    if (busy && box.current && (box.current.contains(document.activeElement) || document.activeElement === document.body)) box.current.focus();
  }, [busy]);
  return (
    <div className="sheet-overlay">
      <section ref={box} className="sheet" role="dialog" aria-modal="true" aria-label="Upload songs?" tabIndex={-1}>
        <h1 className="sheet__title">Upload songs?</h1>
        <h2 className="sheet__heading">{n} songs.</h2>
        <p className="sheet__card">
          {n} songs. That's {n} upload credits.
        </p>
        <footer className="sheet__foot">
          <button type="button" ref={cancel} className="button button--secondary" disabled={busy} onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className="button button--primary" disabled={busy} onClick={() => onAnswer(true)}>
            Upload
          </button>
        </footer>
      </section>
    </div>
  );
}

/**
 * The button is disabled until a state has arrived and again while signing in, so a second sign-in
 * cannot be started from here. The change of its text comes from the next state, not from the
 * click.
 */
function SignInView({ state }: { state: AppState | null }) {
  const [error, setError] = useState('');
  const signingIn = state?.status === 'signing-in';
  return (
    <main className="sign-in">
      <ProductBadge size={56} />
      <h1 className="sign-in__heading">Log in to Quorvel</h1>
      <button
        type="button"
        className="button button--secondary sign-in__button"
        disabled={!state || signingIn}
        onClick={() => {
          setError('');
          // This view keeps an error of its own, apart from the popover's error line.
          bridge.signIn().catch(() => setError('Sign in could not start. Please try again.'));
        }}
      >
        <GoogleMark />
        <span>{signingIn ? 'Finish in your browser' : 'Sign in with Google'}</span>
      </button>
      <p className="sign-in__line">Your browser opens to finish.</p>
      <p className="sign-in__fine">
        By continuing, you agree to our Terms of Service and Privacy Policy. Your messages and songs are sent to our AI
        providers, including Google Gemini, to answer you.
      </p>
      {error ? (
        <p className="error-line" role="alert">
          {error}
        </p>
      ) : null}
    </main>
  );
}
