// The browser's list: pinned rows, folders, songs, files and voice memos, as rows or tiles.
// Long lists stay smooth: only the lines in view are drawn, all of one fixed height.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { FolderArt, RecordArt, pictureUrl } from '../controls/art';
import { Icon } from '../controls/Icon';
import { menuPoint } from '../controls/overlays';
import { counted, fileSizeText, formatDuration, memoDateText } from '../rules/formats';
import type { LibrarySummary } from '../rules/records';
import type { ListItem } from './items';
import { gridColumns, scrollToShow, visibleLines } from './virtual';

export const rowHeight = 60;
export const tileHeight = 208;
export const tileMinWidth = 164;
export const tileGap = 16;
/**
 * Free space around the lines: it is added above and below them in the scrolled height, and taken
 * off both sides of the measured width.
 */
const listInset = 6;

/**
 * The typed text lives outside the row, so a row that scrolls out of the drawn lines and comes
 * back still shows it.
 */
export interface RenameState {
  key: string;
  text: string;
  /** The rename has just started: its field takes the focus. */
  focus: boolean;
}

/**
 * The list keeps only its scroll position, its size and a pending focus to itself. Selection,
 * rename, playing and drop target are reported through these calls and come back as props.
 */
export interface ListActions {
  select(key: string): void;
  open(item: ListItem): void;
  toggleOrPlay(item: ListItem): void;
  openFile(id: string): void;
  itemMenu(item: ListItem, x: number, y: number): void;
  renameText(text: string): void;
  saveRename(): void;
  cancelRename(): void;
  /** The focus request of a key move was carried out. */
  focusTaken(n: number): void;
  /**
   * Gets the song's id when a drag starts and null when it ends, dropped or not.
   */
  dragSong(id: string | null): void;
  acceptsDrop(event: DragEvent): boolean;
  dropOnFolder(event: DragEvent, folderId: string): void;
  setDropTarget(key: string | null): void;
}

export interface BrowserListProps {
  items: ListItem[];
  label: string;
  selection: string | null;
  grid: boolean;
  rename: RenameState | null;
  overview: LibrarySummary | null;
  playingId: string | null;
  /** The player's song is this one and is playing or loading. */
  activeIds: ReadonlySet<string>;
  /**
   * A folder row is marked when this equals "row:" plus its folder id; other values mark no row
   * here.
   */
  dropTarget: string | null;
  entering: boolean;
  /** Set when the selection moved by key: the row takes the focus and is scrolled into view, once. */
  focusRequest: { key: string; n: number } | null;
  /**
   * Gets 1 for rows and the computed number for tiles. It is called after the first drawing and
   * again when the number or the function itself changes, so pass a stable function.
   */
  onColumns(columns: number): void;
  actions: ListActions;
  empty: ReactNode;
}

/**
 * Enter and losing the focus both save; Escape cancels. The caller owns the text, and the field
 * only reports changes.
 */
export function RenameField({
  value,
  onChange,
  onSave,
  onCancel,
  label,
  focus,
}: {
  value: string;
  onChange(v: string): void;
  onSave(): void;
  onCancel(): void;
  label: string;
  /** Take the focus on appearing: only when the rename has just started, never when a row scrolls back into view. */
  focus: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The ref keeps the value of the first drawing, so a later change of the prop neither takes the
  // focus nor selects the text again while the user types.
  const takeFocus = useRef(focus);
  useEffect(() => {
    if (!takeFocus.current) return;
    input.current?.focus({ preventScroll: true });
    input.current?.select();
  }, []);
  return (
    <input
      ref={input}
      className="rename-field"
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        // Keys typed into the name must not act as list keys. The first call stops the bubbling;
        // the second also stops other native listeners on the element where React listens.
        e.stopPropagation();
        e.nativeEvent.stopImmediatePropagation();
        if (e.key === 'Enter') {
          e.preventDefault();
          onSave();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          onCancel();
        }
      }}
      onBlur={onSave}
    />
  );
}

/**
 * The keys are also the item keys of the pinned rows, and "as const" keeps them and the glyph
 * names as exact types.
 */
const pinned = {
  'pinned:shared': { title: 'Shared with me', glyph: 'contacts' },
  'pinned:voice': { title: 'Voice Memo', glyph: 'tape' },
  'pinned:bounces': { title: 'Bounces', glyph: 'mixer' },
} as const;

/**
 * A summary that has not loaded and a count of zero give the same text. Any key other than the
 * first two falls through to the bounces, so a new pinned row needs its own branch here.
 */
function pinnedDetail(key: keyof typeof pinned, overview: LibrarySummary | null): string {
  if (key === 'pinned:shared') return overview?.sharedCount ? counted(overview.sharedCount, 'song') : 'Nothing shared yet';
  if (key === 'pinned:voice') return overview?.voiceMemoCount ? counted(overview.voiceMemoCount, 'take') : 'No takes yet';
  const bounces = overview?.fileCounts?.bounces ?? 0;
  return bounces ? counted(bounces, 'bounce') : 'No bounces yet';
}

/**
 * The title is also used in the labels of the row's rename field and actions button. There is no
 * default case, so under strict null checks a new kind of item fails to compile until it is given
 * a title.
 */
function itemTitle(item: ListItem): string {
  switch (item.kind) {
    case 'pinned':
      return pinned[item.key].title;
    case 'folder':
      return item.folder.name;
    case 'song':
      return item.song.title;
    case 'file':
      return item.file.name;
    case 'memo':
      return item.memo.title;
  }
}

/**
 * The switch fills in art, detail, end and extra attributes for the item's kind, and one common
 * row is drawn around them. The index is the item's place in the whole list, not among the drawn
 * rows.
 */
function ItemRow({ item, props, index }: { item: ListItem; props: BrowserListProps; index: number }) {
  const { selection, rename, overview, activeIds, actions, grid, dropTarget, entering } = props;
  const selected = selection === item.key;
  // Only the selected row and its buttons are tab stops, so Tab does not walk through every row.
  // While no item of the list is selected, the list area itself is the stop.
  const tab = selected ? 0 : -1;
  const title = itemTitle(item);
  const renaming = rename !== null && rename.key === item.key;
  // Put on the buttons' double click, which would otherwise reach the row and open the item as
  // well.
  const stop = (e: MouseEvent) => e.stopPropagation();
  // Serves both the right click and the actions button. Preventing the default keeps the browser's
  // own menu away.
  const menuAt = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const at = menuPoint(e);
    actions.itemMenu(item, at.x, at.y);
  };
  // Only folders and songs show this button; files and voice memos offer the same menu by right
  // click alone.
  const moreButton = (
    <button
      type="button"
      className="row-more"
      tabIndex={tab}
      aria-label={`Actions for ${title}`}
      onClick={menuAt}
      onDoubleClick={stop}
    >
      <Icon name="more" size={16} />
    </button>
  );
  const titleNode = renaming ? (
    <RenameField
      value={rename.text}
      onChange={actions.renameText}
      onSave={actions.saveRename}
      onCancel={actions.cancelRename}
      label={`Rename ${title}`}
      focus={rename.focus}
    />
  ) : (
    title
  );
  let art: ReactNode;
  let detail: ReactNode;
  let end: ReactNode = null;
  // Spread onto the row after its own props, so an attribute of the same name would replace the
  // row's. Handlers such as onMouseDown or onDoubleClick must therefore not be set here.
  const attrs: Record<string, unknown> = {};
  switch (item.kind) {
    case 'pinned': {
      const p = pinned[item.key];
      art = <FolderArt folder filled glyph={p.glyph} />;
      detail = pinnedDetail(item.key, overview);
      end = (
        <button type="button" className="row-chevron" tabIndex={tab} aria-label={`Open ${p.title}`} onClick={(e) => { e.stopPropagation(); actions.open(item); }} onDoubleClick={stop}>
          <Icon name="forward" size={16} />
        </button>
      );
      break;
    }
    case 'folder': {
      art = <FolderArt folder glyph="music" />;
      detail = counted(item.folder.songCount, 'song');
      end = (
        <>
          <span className="row-chevron row-chevron--plain" aria-hidden="true">
            <Icon name="forward" size={16} />
          </span>
          {moreButton}
        </>
      );
      const dropKey = `row:${item.folder.id}`;
      Object.assign(attrs, {
        onContextMenu: menuAt,
        // A refused drag returns before anything is stopped, so it still reaches the handlers of
        // the main area. An accepted one must prevent the default, or the browser would not allow
        // the drop. The event repeats while the pointer rests, hence the check before setting the
        // target.
        onDragOver: (e: DragEvent) => {
          if (!actions.acceptsDrop(e)) return;
          e.preventDefault();
          e.stopPropagation();
          if (dropTarget !== dropKey) actions.setDropTarget(dropKey);
        },
        // Moving onto a child of the row also fires this event; relatedTarget then lies inside the
        // row, and the mark stays.
        onDragLeave: (e: DragEvent) => {
          const next = e.relatedTarget;
          if (next instanceof Node && e.currentTarget.contains(next)) return;
          // Clears only this row's own mark, as another target may already have taken over.
          if (dropTarget === dropKey) actions.setDropTarget(null);
        },
        // Without stopping here, the main area's drop handler would take the same files a second
        // time.
        onDrop: (e: DragEvent) => {
          e.preventDefault();
          e.stopPropagation();
          actions.dropOnFolder(e, item.folder.id);
        },
        'data-drop': dropTarget === dropKey ? 'on' : undefined,
      });
      break;
    }
    case 'song': {
      const song = item.song;
      // Also true while the song is loading, so the button already offers Pause then.
      const active = activeIds.has(song.id);
      art = (
        <RecordArt title={song.title} artworkUrl={song.artworkUrl}>
          <button
            type="button"
            className={`art-play${active ? ' art-play--on' : ''}`}
            tabIndex={tab}
            aria-label={`${active ? 'Pause' : 'Play'} ${song.title}`}
            onClick={(e) => { e.stopPropagation(); actions.select(item.key); actions.toggleOrPlay(item); }}
            onDoubleClick={stop}
          >
            <Icon name={active ? 'pause' : 'play'} size={grid ? 22 : 14} />
          </button>
        </RecordArt>
      );
      detail = song.subtitle || 'Audio recording';
      end = (
        <>
          <span className="row-duration">{formatDuration(song.durationSec)}</span>
          {moreButton}
        </>
      );
      // Shared songs cannot be moved. During a rename no song can be dragged, so pulling the mouse
      // across the name field selects text instead of starting a drag.
      const draggable = !song.shared && props.rename === null;
      Object.assign(attrs, {
        onContextMenu: menuAt,
        draggable,
        onDragStart: draggable
          ? (e: DragEvent) => {
              e.dataTransfer.effectAllowed = 'move';
              // Browsers hide the dragged data until the drop, so the id is also reported through
              // dragSong for decisions made while the drag is under way.
              e.dataTransfer.setData('text/plain', song.id);
              actions.dragSong(song.id);
            }
          : undefined,
        onDragEnd: draggable ? () => actions.dragSong(null) : undefined,
      });
      break;
    }
    case 'file': {
      const file = item.file;
      // Without a usable picture address the file gets the plain file glyph.
      const thumb = pictureUrl(file.thumbUrl);
      art = thumb ? (
        <span className="art art--thumb" aria-hidden="true">
          <img src={thumb} alt="" draggable={false} />
        </span>
      ) : (
        <FolderArt folder={false} glyph="file" />
      );
      detail = fileSizeText(file.sizeBytes);
      end = (
        <button type="button" className="row-open" tabIndex={tab} aria-label={`Open ${file.name}`} onClick={(e) => { e.stopPropagation(); actions.openFile(file.id); }} onDoubleClick={stop}>
          Open
        </button>
      );
      Object.assign(attrs, { onContextMenu: menuAt });
      break;
    }
    case 'memo': {
      const memo = item.memo;
      // Memo ids are looked up in the same set as song ids.
      const active = activeIds.has(memo.id);
      art = (
        <span className="art art--tape">
          <Icon name="tape" size={grid ? 40 : 20} />
          <button
            type="button"
            className={`art-play${active ? ' art-play--on' : ''}`}
            tabIndex={tab}
            aria-label={`${active ? 'Pause' : 'Play'} ${memo.title}`}
            onClick={(e) => { e.stopPropagation(); actions.select(item.key); actions.toggleOrPlay(item); }}
            onDoubleClick={stop}
          >
            <Icon name={active ? 'pause' : 'play'} size={grid ? 22 : 14} />
          </button>
        </span>
      );
      detail = memoDateText(memo.createdAt);
      end = <span className="row-duration">{formatDuration(memo.durationSec)}</span>;
      Object.assign(attrs, { onContextMenu: menuAt });
      break;
    }
  }
  // The first twelve items come in one after another: index 3 waits 36 ms and index 11 waits 132
  // ms. From index 12 on they appear at once.
  const enteringStyle = entering && index < 12 ? { animationDelay: `${index * 12}ms` } : undefined;
  // A row of the list's grid: its art, its text and its end are its cells, so the play,
  // open and actions buttons sit in cells of a selectable row rather than inside an option.
  const cls = ['row', 'list-row', `list-row--${item.kind}`, selected && 'row--selected', grid && 'tile', entering && index < 12 && 'list-row--enter']
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={cls}
      style={enteringStyle}
      role="row"
      aria-rowindex={index + 1}
      aria-selected={selected}
      tabIndex={tab}
      data-key={item.key}
      onMouseDown={() => actions.select(item.key)}
      onFocus={(e) => {
        // React's focus events bubble, so focus on a button or the rename field arrives here too;
        // only focus on the row itself selects it.
        if (e.target === e.currentTarget) actions.select(item.key);
      }}
      onDoubleClick={() => {
        if (!renaming) actions.open(item);
      }}
      {...attrs}
    >
      <span className="row__art" role="gridcell">
        {art}
      </span>
      <span className="row__text" role="gridcell">
        <span className="row__title">{titleNode}</span>
        {detail && <span className="row__detail">{detail}</span>}
      </span>
      <span className="row__end" role="gridcell">
        {end}
      </span>
    </div>
  );
}

/**
 * Scroll position and measured size give the columns, the columns give the lines, and only lines
 * in the visible range become elements. The inner box keeps the full height, so the scroll bar is
 * right: 100 tiles in 4 columns make 25 lines and 25 * 224 + 12 = 5612 pixels.
 */
export function BrowserList(props: BrowserListProps) {
  const { items, grid, label, focusRequest, onColumns } = props;
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A starting guess, replaced by the measured size before the first paint. Without ResizeObserver
  // the list is measured just that once.
  const [size, setSize] = useState({ width: 800, height: 600 });

  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    const measure = () => setSize({ width: node.clientWidth - 2 * listInset, height: node.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const columns = grid ? gridColumns(size.width, tileMinWidth, tileGap) : 1;
  const lineHeight = grid ? tileHeight + tileGap : rowHeight;
  // Rounded up so that a partly filled last line counts: 10 tiles in 4 columns need 3 lines. An
  // empty list has none.
  const lines = Math.ceil(items.length / columns);
  const { first, last } = visibleLines(scrollTop, size.height, lineHeight, lines);

  useEffect(() => onColumns(columns), [columns, onColumns]);

  // A key move: scroll by the smallest movement, then give the row the focus. The request
  // is answered as taken, so a list drawn again later does not carry it out a second time.
  const pendingFocus = useRef<{ key: string; n: number } | null>(null);
  // The wanted row may not be drawn yet, so this step only scrolls and notes the request; the
  // effect below gives the focus once the row exists. A key that is not in the list is ignored and
  // not reported as taken.
  useLayoutEffect(() => {
    if (!focusRequest || !box.current) return;
    const index = items.findIndex((item) => item.key === focusRequest.key);
    if (index < 0) return;
    const node = box.current;
    const line = Math.floor(index / columns);
    const next = scrollToShow(node.scrollTop, node.clientHeight, lineHeight, line, listInset);
    if (next !== node.scrollTop) {
      node.scrollTop = next;
      // Read back from the element because the browser limits it to the scrollable range. Setting
      // the state here draws the new lines without waiting for the scroll event.
      setScrollTop(node.scrollTop);
    }
    pendingFocus.current = focusRequest;
    // the request object changes once per key move
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusRequest]);
  // Has no dependency list on purpose: it runs after every drawing and tries again until the row
  // is there. It must stay below the effect above, so that a row already drawn gets the focus in
  // the same pass.
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null || !box.current) return;
    const row = box.current.querySelector<HTMLElement>(`[data-key="${CSS.escape(pending.key)}"]`);
    if (row) {
      // Cleared before focusing, because the focus calls select and may cause another drawing.
      // With preventScroll the browser does not add a scroll of its own to the one already made.
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
      props.actions.focusTaken(pending.n);
    }
  });

  const drawn: ReactNode[] = [];
  for (let line = first; line < last; line++) {
    const start = line * columns;
    const slice = items.slice(start, start + columns);
    drawn.push(
      <div
        key={line}
        className={grid ? 'list-line list-line--grid' : 'list-line'}
        style={{
          top: listInset + line * lineHeight,
          height: grid ? tileHeight : rowHeight,
          gridTemplateColumns: grid ? `repeat(${columns}, minmax(0, 1fr))` : undefined,
        }}
      >
        {slice.map((item, i) => (
          <ItemRow key={item.key} item={item} props={props} index={start + i} />
        ))}
      </div>,
    );
  }

  return (
    <div
      ref={box}
      className={`list-area${grid ? ' list-area--grid' : ''}`}
      // Rows in a grid, so each row's buttons are reachable; only the lines in view are
      // drawn, so the grid tells its full number of rows. With no rows it is a plain region
      // holding the empty state.
      role={items.length ? 'grid' : 'region'}
      aria-rowcount={items.length ? items.length : undefined}
      aria-label={label}
      tabIndex={props.selection && items.some((i) => i.key === props.selection) ? -1 : 0}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      {items.length === 0 ? (
        props.empty
      ) : (
        <div className="list-space" style={{ height: lines * lineHeight + 2 * listInset }}>
          {drawn}
        </div>
      )}
    </div>
  );
}
