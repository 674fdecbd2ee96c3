// What lies over the signed-in view: the menu, the share sheet, the first-run or connectors
// sheet and the browser's dialogs. At most one of each kind is open.
import { useState } from 'react';
import { DeleteDialog, MoveDialog, NewFolderDialog } from '../browser/Dialogs';
import { Menu } from '../controls/overlays';
import { useServices } from '../context';
import { ConnectorsSheet } from '../screens/ConnectorsScreen';
import { ShareSheet } from '../screens/ShareSheet';
import type { Frame } from './useFrame';

/**
 * Each open overlay is a field of the frame's state, and closing it sends an action back. Create,
 * move and delete go through the frame's own methods; the dialogs get `busy` and `error` from the
 * same state.
 */
export function Overlays({ frame }: { frame: Frame }) {
  const { bridge } = useServices();
  const { state, dispatch } = frame;
  // Serves only as the `key` of the first-run sheet: a new number makes React mount a fresh sheet
  // and drop the old one's local state.
  const [onboardingTry, setOnboardingTry] = useState(0);
  // Compared with `false` strictly, so an app state that is not there yet does not count as a
  // first run.
  const firstRun = frame.appState?.onboarded === false;
  const dialog = state.dialog;
  // Sends no `kind`, so the reducer closes whichever dialog is open.
  const close = () => dispatch({ type: 'closeDialog' });
  return (
    <>
      {state.menu && <Menu x={state.menu.x} y={state.menu.y} entries={state.menu.entries} onClose={() => dispatch({ type: 'closeMenu' })} />}
      {state.shareSong && <ShareSheet key={state.shareSong.id} song={state.shareSong} onClose={() => dispatch({ type: 'closeShare' })} />}
      {firstRun && (
        <ConnectorsSheet
          key={onboardingTry}
          firstRun
          onClose={() => {
            // Success changes nothing here: the sheet goes once `appState.onboarded` is no longer
            // false. A rejection raises the key, say from 0 to 1, and the sheet starts over.
            bridge.finishOnboarding().catch(() => setOnboardingTry((n) => n + 1));
          }}
        />
      )}
      {!firstRun && dialog?.kind === 'connectors' && <ConnectorsSheet firstRun={false} onClose={close} />}
      {dialog?.kind === 'new' && (
        <NewFolderDialog busy={state.busy} error={state.error} onClose={close} onCreate={(name) => void frame.createFolder(name)} />
      )}
      {dialog?.kind === 'move' && (
        <MoveDialog
          busy={state.busy}
          error={state.error}
          onClose={close}
          song={dialog.song}
          folders={[...frame.folders]}
          onMove={(folderId) => void frame.moveSong(dialog.song, folderId)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteDialog
          busy={state.busy}
          error={state.error}
          onClose={close}
          item={dialog.item}
          others={dialog.others}
          onConfirm={() => void frame.confirmDelete(dialog.item)}
        />
      )}
    </>
  );
}
