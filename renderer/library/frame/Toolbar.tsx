// The signed-in toolbar: title-bar space, Back and Forward, the title and the view toggle.
import { IconButton, Tabs } from '../controls/basic';
import { Icon } from '../controls/Icon';
import { canGoBack, canGoForward, isBrowserLocation } from '../rules/location';
import type { Frame } from './useFrame';

/**
 * The view toggle stays in the tree when it does not apply and only gets the hidden class; that is
 * the case outside browser locations and while the song pane shows.
 */
export function Toolbar({ frame }: { frame: Frame }) {
  // The same `paneShown` must reach both `canGoBack` and the `back` action. With the pane shown
  // the reducer only closes it and leaves the history alone, so Back can have work to do even at
  // the first entry.
  const { state, dispatch, paneShown } = frame;
  return (
    <header className="toolbar">
      <span className="toolbar__traffic" aria-hidden="true" />
      <IconButton icon="back" aria-label="Back" disabled={!canGoBack(state.history, paneShown)} onClick={() => dispatch({ type: 'back', paneShown })} />
      <IconButton icon="forward" aria-label="Forward" disabled={!canGoForward(state.history)} onClick={() => dispatch({ type: 'forward' })} />
      <span className="toolbar__title">Quorvel</span>
      <Tabs
        label="View"
        className={isBrowserLocation(frame.location) && !paneShown ? undefined : 'tabs--hidden'}
        value={state.grid ? 'grid' : 'list'}
        onChange={(v) => dispatch({ type: 'grid', on: v === 'grid' })}
        tabs={[
          { value: 'list', label: 'List view', content: <Icon name="list" size={16} /> },
          { value: 'grid', label: 'Grid view', content: <Icon name="grid" size={16} /> },
        ]}
      />
    </header>
  );
}
