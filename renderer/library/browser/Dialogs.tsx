// The browser's dialogs: new folder, move a song, delete a song or folder.
import { useEffect, useRef, useState } from 'react';
import { Alert, Button, Card } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { Sheet } from '../controls/overlays';
import type { FolderRecord, SongRecord } from '../rules/records';

/**
 * `kind` decides which record is present, so code has to check it before reading `song` or
 * `folder`, as the delete title and sentence below do.
 */
export type DeleteTarget = { kind: 'song'; song: SongRecord } | { kind: 'folder'; folder: FolderRecord };

/**
 * `others` is carried for folders too, but `deleteSentence` reads it for songs alone; a folder's
 * wording comes from its own `songCount`.
 */
export type BrowserDialog =
  | { kind: 'new' }
  | { kind: 'move'; song: SongRecord }
  | { kind: 'delete'; item: DeleteTarget; others: number }
  | { kind: 'connectors' };

/** The sentence of the delete dialog. */
export function deleteSentence(item: DeleteTarget, others: number): string {
  if (item.kind === 'song') {
    // One recipient needs the singular wording. With `others` at 3 the next line gives "the 3
    // people it was sent to", and 0 falls through to the sentence that mentions nobody else.
    if (others === 1) return "It's deleted for everyone, including the person it was sent to.";
    if (others > 1) return `It's deleted for everyone, including the ${others} people it was sent to.`;
    return "It's deleted from your Quorvel.";
  }
  // A `songCount` of 5 reads "its 5 songs", 1 takes the singular, and an empty folder falls to the
  // plain sentence.
  const n = item.folder.songCount;
  if (n === 1) return 'The folder and its song are deleted for everyone.';
  if (n > 1) return `The folder and its ${n} songs are deleted for everyone.`;
  return 'The folder is deleted for everyone.';
}

/**
 * While `busy` is true each dialog refuses to close through `canClose` and disables its action
 * buttons, so a running request can't be started twice from here. An empty `error` draws no alert.
 */
interface Common {
  busy: boolean;
  error: string;
  onClose(): void;
}

/**
 * The submit button sits in the sheet's footer, outside the form, and reaches it by the form's id;
 * the two ids must stay equal or the button submits nothing.
 */
export function NewFolderDialog({ busy, error, onClose, onCreate }: Common & { onCreate(name: string): void }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const empty = text.trim() === '';
  return (
    <Sheet
      title="New folder"
      onClose={onClose}
      canClose={() => !busy}
      footer={
        <Button type="submit" form="new-folder-form" disabled={busy || empty}>
          Create folder
        </Button>
      }
    >
      <form
        id="new-folder-form"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          e.preventDefault();
          // The button's disabled conditions are repeated here so that a submit event arriving by
          // another route can't create a folder. The name is sent trimmed: "  Demos " becomes
          // "Demos".
          if (!empty && !busy) onCreate(text.trim());
        }}
      >
        <label className="field">
          <span className="field__label">Folder name</span>
          <input ref={field} className="text-field" placeholder="Folder name" value={text} onChange={(e) => setText(e.target.value)} />
        </label>
      </form>
      {error && <Alert>{error}</Alert>}
    </Sheet>
  );
}

export function MoveDialog({
  busy,
  error,
  onClose,
  song,
  folders,
  onMove,
}: Common & { song: SongRecord; folders: FolderRecord[]; onMove(folderId: string | null): void }) {
  // The top level isn't a folder record, so it gets its own first row with a null id;
  // `onMove(null)` therefore takes the song out of its folder.
  const places: { id: string | null; name: string }[] = [{ id: null, name: 'Music' }, ...folders.map((f) => ({ id: f.id, name: f.name }))];
  return (
    <Sheet title={`Move ${song.title}`} onClose={onClose} canClose={() => !busy}>
      <ul className="move-list">
        {places.map((place) => {
          // A song outside all folders may have `folderId` undefined or null. Both become null to
          // match the top row; a bare comparison would miss undefined and leave that row enabled.
          const here = (song.folderId ?? null) === place.id;
          return (
            <li key={place.id ?? ''}>
              <button type="button" className="move-row" disabled={here || busy} onClick={() => onMove(place.id)}>
                <Icon name="folder" size={18} />
                <span className="move-row__name">{place.name}</span>
                {here && <span className="move-row__here">Here now</span>}
              </button>
            </li>
          );
        })}
      </ul>
      {error && <Alert>{error}</Alert>}
    </Sheet>
  );
}

export function DeleteDialog({ busy, error, onClose, item, others, onConfirm }: Common & { item: DeleteTarget; others: number; onConfirm(): void }) {
  const name = item.kind === 'song' ? item.song.title : item.folder.name;
  return (
    <Sheet
      title={`Delete ${name}?`}
      onClose={onClose}
      canClose={() => !busy}
      footer={
        <Button kind="destructive" disabled={busy} onClick={onConfirm}>
          {busy ? 'Deleting…' : 'Delete for everyone'}
        </Button>
      }
    >
      <Card className="delete-card">
        <p>{deleteSentence(item, others)} This can't be undone.</p>
      </Card>
      {error && <Alert>{error}</Alert>}
    </Sheet>
  );
}
