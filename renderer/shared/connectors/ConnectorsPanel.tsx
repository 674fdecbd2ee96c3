// The connectors panel: the list of this computer's connectors, the accounts and what comes
// later, and the Private Messages flow (about, permission, chat picker). One busy flag and one
// error line serve the whole panel. The settings window embeds it; the library window shows
// it in the connect sheet, in its first-run form there at the first run.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { AccountConnector, ChatSelection, ChatSummary, ConnectorRecord, TopicId } from '../../../src/shared/bridge-contract';
import type { PageBridge } from '../../../src/shared/bridge-ops';
import { Icon } from '../../library/controls/Icon';
import { Alert, Button, IconButton, LoadingRows } from '../../library/controls/basic';
import { Menu, menuPoint, type MenuEntry } from '../../library/controls/overlays';
import { BrandMark, hasBrandMark } from './BrandMark';
import {
  accountRow,
  addEntries,
  cardDetail,
  chatLetter,
  connectedCount,
  connectorIcons,
  exclusionChips,
  freshSelection,
  isDimmed,
  mainButton,
  panelTexts,
  peopleLine,
  pickerStart,
  selectAll,
  setMode,
  toggleChat,
  toggleTopic,
  topicTable,
  visibleChats,
} from './rules';
import './connectors.css';

/** The Full Disk Access probe failed (rather than what followed it). */
class ProbeFailed extends Error {}

/**
 * The list is home. The Private Messages flow goes from about to chats when access is already
 * granted, otherwise through permission, and saving leads back to the list, as the back button
 * does from any step.
 */
export type PanelView = 'list' | 'about' | 'permission' | 'chats';

/** How often the permission view asks whether Full Disk Access was granted. */
export const permissionProbeMs = 2000;

/**
 * The loading effects depend on bridge, so the caller must pass the same object on each render; a
 * new one would subscribe and load again every time.
 */
export interface ConnectorsPanelProps {
  bridge: PageBridge;
  /** The first-run form: only the cards of this computer. */
  onboarding?: boolean;
  /** Shown at the top of the list view; the other views show a back button there. */
  heading?: ReactNode;
}

/**
 * Holds the state for every view. The cards and flow views below only get values and callbacks, so
 * each call to the bridge is made here.
 */
export function ConnectorsPanel({ bridge, onboarding = false, heading }: ConnectorsPanelProps) {
  // Null means not loaded yet and shows loading rows; an empty array means the load ended with
  // nothing to show.
  const [records, setRecords] = useState<ConnectorRecord[] | null>(null);
  const [accounts, setAccounts] = useState<AccountConnector[] | null>(null);
  // Only matters while accounts is null: when a later reload fails, the accounts loaded before
  // stay on screen.
  const [accountsFailed, setAccountsFailed] = useState(false);
  // Ids of accounts whose connection was started from here and is not yet seen as connected. The
  // set is replaced and never changed in place, because React compares state by reference.
  const [waiting, setWaiting] = useState<ReadonlySet<string>>(new Set());
  const [view, setView] = useState<PanelView>('list');
  const [chats, setChats] = useState<ChatSummary[]>([]);
  // A stand-by value: loadChats replaces it before the picker is shown.
  const [selection, setSelection] = useState<ChatSelection>(freshSelection);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The point where the add menu opens; null means it is closed.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // Doubles busy as a ref, because a state change is only visible after the next render. Two quick
  // presses handled before that render would both see busy as false, but the second already sees
  // this as true.
  const running = useRef(false);
  // False after unmount, so that answers which arrive late do not set state or move the view.
  const alive = useRef(true);
  const root = useRef<HTMLDivElement>(null);
  // The view whose focus was last dealt with. It starts equal to view, so opening the panel does
  // not take the focus from where it is.
  const shownView = useRef<PanelView>(view);
  useEffect(() => {
    // Set again on each setup, not just by useRef: React's strict mode runs setup, cleanup and
    // setup in development, and the flag would otherwise stay false after the cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A change of view replaces the control that had the focus: the focus goes to the new view's
  // heading, or to its first control when it has none, rather than to the page body.
  useEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    const panel = root.current;
    if (!panel) return;
    // Takes the first heading in document order. In the list view that is one inside the heading
    // prop if it has one, otherwise the first section title. The local name hides the prop of the
    // same name.
    const heading = panel.querySelector<HTMLElement>('h1, h2, h3');
    if (heading) {
      // Headings cannot take the focus by default. The value -1 lets focus() work without adding a
      // stop for the Tab key, and a tabindex already present is kept.
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: false });
      return;
    }
    // Disabled controls are skipped because they cannot take the focus.
    panel.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled])')?.focus();
  }, [view]);

  /** Runs one action of the panel: busy while it runs, the panel's own text when it fails. */
  const run = useCallback(async (action: () => Promise<unknown>, failText: string = panelTexts.actionFailed): Promise<boolean> => {
    // A second action is dropped, not queued. The caller gets false, the same as for a failure,
    // but no error text is set.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // Only a rejection counts as failure; whatever value the action resolves to is ignored.
      await action();
      return true;
    } catch (failure) {
      // ProbeFailed, thrown by continueFromAbout, selects the text about the access check; any
      // other failure shows the text passed in.
      if (alive.current) setError(failure instanceof ProbeFailed ? panelTexts.probeFailed : failText);
      return false;
    } finally {
      // The ref is released whether the action succeeded or failed, and without the alive check,
      // since it is not state. If it stayed true, every later action would be dropped.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  // The local list: loaded once, then replaced by every notice of the core.
  useEffect(() => {
    // True until the first notice. A notice is newer than the list asked for at the start, so if
    // the notice comes after 50 ms and the list after 80 ms, the list is ignored.
    let current = true;
    // Subscribes before asking for the list, so a change between the two calls is not missed.
    const stop = bridge.onConnectors((list) => {
      current = false;
      setRecords(list);
    });
    bridge.listConnectors().then(
      (list) => {
        if (current && alive.current) setRecords(list);
      },
      () => {
        // Once a notice has filled the list, a failed first load no longer matters and shows no
        // error.
        if (!current || !alive.current) return;
        // An empty list ends the loading rows; with null they would stay under the error line.
        setRecords([]);
        setError(panelTexts.listFailed);
      },
    );
    return stop;
  }, [bridge]);

  // The accounts: when the panel opens and whenever the window regains focus.
  useEffect(() => {
    // The first-run form has no accounts section, so nothing is requested and accounts stays null.
    if (onboarding) return;
    const load = () => {
      bridge.listAccountConnectors().then(
        (list) => {
          if (!alive.current) return;
          setAccounts(list);
          setAccountsFailed(false);
          // An account that now shows connected is no longer waited for.
          setWaiting((before) => {
            // With a and b waiting and a list where a is connected and b is not, only b remains.
            // An id that is gone from the list is dropped too, so nothing waits for an account
            // that no longer exists.
            const still = new Set([...before].filter((id) => list.some((a) => a.id === id && a.status !== 'connected')));
            // The result can only be a subset, so equal sizes mean equal contents. Returning the
            // old set then tells React that nothing changed.
            return still.size === before.size ? before : still;
          });
        },
        () => {
          if (alive.current) setAccountsFailed(true);
        },
      );
    };
    // A window that already has the focus fires no focus event, so the first load is started by
    // hand.
    load();
    // Connecting happens in the browser, so coming back to this window is the moment when an
    // account's status may have changed.
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [bridge, onboarding]);

  // Needs both answers: if either call fails, it rejects before any state changes and leaves the
  // error text to its caller. The view is switched last, after the picker's data is set.
  const loadChats = useCallback(async () => {
    const [list, stored] = await Promise.all([bridge.listChats(), bridge.getChatSelection()]);
    if (!alive.current) return;
    setChats(list);
    // Each opening starts from the stored selection, so edits that were left without saving are
    // gone the next time.
    setSelection(pickerStart(stored, list));
    setSearch('');
    setView('chats');
  }, [bridge]);

  // The permission view asks every 2000 ms, never while the previous probe still runs.
  useEffect(() => {
    // Leaving the view runs the cleanup below, so polling lasts only as long as the permission
    // view is shown.
    if (view !== 'permission') return;
    // Turns false when access is granted or the view is left; from then on, a probe's late answer
    // is ignored.
    let open = true;
    let probing = false;
    // The first probe comes 2000 ms after the view opens; continueFromAbout has asked just before.
    // If a probe starts at 2000 and takes 5000 ms, the ticks at 4000 and 6000 are skipped and the
    // next probe starts at 8000.
    const timer = window.setInterval(() => {
      if (probing) return;
      probing = true;
      bridge
        .hasFullDiskAccess()
        .then(
          async (access) => {
            if (!open || !access) return;
            // The view stays on permission until loadChats switches it, so the polling has to be
            // stopped here rather than left to the cleanup.
            open = false;
            window.clearInterval(timer);
            setError('');
            // This does not go through run, so busy is not raised and a failure has to be caught
            // and shown here.
            await loadChats().catch(() => {
              if (alive.current) setError(panelTexts.actionFailed);
            });
          },
          () => {
            // The timer keeps going after a failed probe, so the next tick tries again; a later
            // answer that grants access clears the text.
            if (open && alive.current) setError(panelTexts.probeFailed);
          },
        )
        .finally(() => (probing = false));
    }, permissionProbeMs);
    return () => {
      open = false;
      window.clearInterval(timer);
    };
  }, [view, bridge, loadChats]);

  // Shared by the cards and the add menu. Private Messages is not connected here but sent through
  // its flow, where save makes the connection; any other connector is connected at once.
  const connectById = (id: string) => {
    if (id === 'imessage') {
      setError('');
      setView('about');
      return;
    }
    void run(() => bridge.connectConnector(id));
  };

  // Asks for access once. If it is missing, the permission view takes over and keeps asking.
  const continueFromAbout = () =>
    run(async () => {
      let access: boolean;
      try {
        // Has its own try so that only a failed probe becomes ProbeFailed; a failure of loadChats
        // below keeps the general text.
        access = await bridge.hasFullDiskAccess();
      } catch {
        throw new ProbeFailed();
      }
      if (access) await loadChats();
      else setView('permission');
    }).then(() => undefined);

  const openAccount = (account: AccountConnector) => {
    // A connected account has nothing to wait for, so it is not marked and null is passed instead
    // of its id.
    if (account.status === 'connected') {
      void run(() => bridge.openAccountConnector(null));
      return;
    }
    // Marked before the call, so the row can show the waiting state while the browser opens. The
    // mark is removed by a later accounts load, usually the one on window focus.
    setWaiting((before) => new Set(before).add(account.id));
    void run(() => bridge.openAccountConnector(account.id));
  };

  const save = () =>
    run(async () => {
      // The selection is stored first, and if that fails the connector is not connected. On any
      // failure the picker stays open with its choices, and pressing again repeats both steps.
      await bridge.setChatSelection(selection);
      // Edit chats ends here as well, so this call is also made for a connector that is already
      // connected.
      await bridge.connectConnector('imessage');
      if (alive.current) setView('list');
    });

  // Nothing is sent to the bridge, so the stored selection stays as it was. The error is cleared
  // because all views share one line, and it would otherwise show above the list.
  const back = () => {
    setError('');
    setView('list');
  };

  // Split by status because the coming-soon records have their own section, which the first-run
  // form leaves out. While records is null, both lists are empty.
  const local = (records ?? []).filter((r) => r.status !== 'soon');
  const soon = (records ?? []).filter((r) => r.status === 'soon');

  // Local connectors and accounts share one menu. The kind of an entry decides the path, and each
  // path is the one the cards use.
  const menuEntries: MenuEntry[] = addEntries(records ?? [], accounts).map((entry) => ({
    label: entry.name,
    icon: entry.icon,
    action: () => {
      if (entry.kind === 'local') connectById(entry.id);
      else {
        // An entry carries only the id, while openAccount needs the account with its status. If it
        // is no longer in the list, the press does nothing.
        const account = accounts?.find((a) => a.id === entry.id);
        if (account) openAccount(account);
      }
    },
  }));

  // The error line stands outside the views, so a message stays visible whichever one is open.
  // Coming-soon cards get empty callbacks because nothing can be started from them.
  return (
    <div ref={root} className={`connectors-panel${onboarding ? ' connectors-panel--onboarding' : ''}`} data-view={view} aria-busy={busy}>
      {view === 'list' ? (
        heading
      ) : (
        <IconButton icon="back" round aria-label="Back to connectors" className="connectors-panel__back" disabled={busy} onClick={back} />
      )}
      {error && <Alert>{error}</Alert>}

      {view === 'list' && (
        <>
          {!onboarding && <Section title="On this Mac" line="Only this Mac can connect these." />}
          <div className="connectors-panel__cards">
            {records === null ? (
              <LoadingRows rows={3} />
            ) : (
              local.map((record) => (
                <LocalCard
                  key={record.id}
                  record={record}
                  busy={busy}
                  onMain={() => (record.status === 'connected' ? void run(() => bridge.disconnectConnector(record.id)) : connectById(record.id))}
                  onRetry={() => void run(() => bridge.retryModel())}
                  onEditChats={() => {
                    setError('');
                    // Goes through the about view rather than straight to the picker, so Continue
                    // checks access again before the chats are read.
                    setView('about');
                  }}
                  onChooseFolder={() => void run(() => bridge.chooseMusicFolder())}
                />
              ))
            )}
          </div>

          {!onboarding && (
            <>
              <Section title="Your accounts" line="Connect in your browser. Q uses them on the web and phone too." />
              <div className="connectors-panel__cards">
                {accounts === null ? (
                  accountsFailed ? (
                    <p className="connectors-panel__empty">{panelTexts.accountsFailed}</p>
                  ) : (
                    <LoadingRows rows={2} />
                  )
                ) : accounts.length === 0 ? (
                  <p className="connectors-panel__empty">{panelTexts.noAccounts}</p>
                ) : (
                  accounts.map((account) => (
                    <AccountRow key={account.id} account={account} waiting={waiting.has(account.id)} busy={busy} onPress={() => openAccount(account)} />
                  ))
                )}
              </div>

              {soon.length > 0 && (
                <>
                  <Section title="Coming soon" />
                  <div className="connectors-panel__cards">
                    {soon.map((record) => (
                      <LocalCard key={record.id} record={record} busy={busy} onMain={() => {}} onRetry={() => {}} onEditChats={() => {}} onChooseFolder={() => {}} />
                    ))}
                  </div>
                </>
              )}

              <footer className="connectors-panel__foot">
                <span>{connectedCount(records ?? [], accounts)} connected</span>
                <IconButton
                  icon="plus"
                  round
                  aria-label="Add connector"
                  disabled={busy || menuEntries.length === 0}
                  onClick={(event: MouseEvent<HTMLButtonElement>) => setMenu(menuPoint(event))}
                />
              </footer>
              {menu && <Menu x={menu.x} y={menu.y} entries={menuEntries} onClose={() => setMenu(null)} />}
            </>
          )}
        </>
      )}

      {view === 'about' && <AboutView busy={busy} onContinue={() => void continueFromAbout()} />}

      {view === 'permission' && <PermissionView busy={busy} onOpenSettings={() => void run(() => bridge.openFullDiskAccessSettings())} />}

      {view === 'chats' && (
        <ChatPicker
          chats={chats}
          selection={selection}
          search={search}
          busy={busy}
          onSearch={setSearch}
          onChange={setSelection}
          onSave={() => void save()}
        />
      )}
    </div>
  );
}

/**
 * The h3 matters beyond its look: the focus effect searches for h1 to h3 after a change of view.
 */
function Section({ title, line }: { title: string; line?: string }) {
  return (
    <div className="connectors-panel__section">
      <h3 className="connectors-panel__section-title">{title}</h3>
      {line && <p className="connectors-panel__section-line">{line}</p>}
    </div>
  );
}

/**
 * Hidden from screen readers, as the text beside it already says what the row is.
 */
function Tile({ icon }: { icon: string }) {
  return (
    <span className="icon-tile connector-tile" aria-hidden="true">
      <Icon name={icon} size={18} />
    </span>
  );
}

/**
 * The callbacks take no arguments: the panel binds the record to them and decides from its status
 * whether onMain connects or disconnects.
 */
interface LocalCardProps {
  record: ConnectorRecord;
  busy: boolean;
  onMain(): void;
  onRetry(): void;
  onEditChats(): void;
  onChooseFolder(): void;
}

function LocalCard({ record, busy, onMain, onRetry, onEditChats, onChooseFolder }: LocalCardProps) {
  // The visible line comes from cardDetail, while the tooltip shows record.detail unchanged.
  const detail = cardDetail(record);
  // Without a button the whole actions column is left out, Edit chats included. The disconnects
  // flag only sets the style here; the panel chooses the action from the status, so the two have
  // to agree.
  const button = mainButton(record);
  return (
    <article className={`connector-card${isDimmed(record) ? ' connector-card--dim' : ''}`} data-connector={record.id} data-status={record.status} aria-label={record.name}>
      <Tile icon={connectorIcons[record.id] ?? 'plug'} />
      <div className="connector-card__text">
        <div className="connector-card__name">
          <strong>{record.name}</strong>
          {record.id === 'imessage' && <span className="connector-tag">Read only</span>}
        </div>
        <p className="connector-card__description">{record.description}</p>
        {detail && (
          <p className="connector-card__detail" title={record.detail ?? undefined}>
            {detail}
          </p>
        )}
        {(record.canRetry || record.id === 'music-folder') && (
          <div className="connector-card__links">
            {record.canRetry && (
              <Button kind="text" disabled={busy} onClick={onRetry}>
                Try again
              </Button>
            )}
            {record.id === 'music-folder' && (
              <Button kind="text" disabled={busy} onClick={onChooseFolder}>
                Choose another folder
              </Button>
            )}
          </div>
        )}
      </div>
      {button && (
        <div className="connector-card__actions">
          {record.id === 'imessage' && record.status === 'connected' && (
            <Button kind="secondary" className="btn--small" disabled={busy} onClick={onEditChats}>
              Edit chats
            </Button>
          )}
          <Button kind={button.disconnects ? 'secondary' : 'primary'} className="btn--small" disabled={busy} onClick={onMain}>
            {button.label}
          </Button>
        </div>
      )}
    </article>
  );
}

function AccountRow({ account, waiting, busy, onPress }: { account: AccountConnector; waiting: boolean; busy: boolean; onPress(): void }) {
  // The row's text, dimming and button all come from accountRow. The style below compares the
  // label with 'Manage', so renaming it there would turn that button into a primary one.
  const view = accountRow(account, waiting);
  return (
    <article
      className={`connector-card connector-card--account${view.dimmed ? ' connector-card--dim' : ''}`}
      data-account={account.id}
      data-status={account.status}
      aria-label={account.name}
    >
      {hasBrandMark(account.id) ? (
        <span className="icon-tile connector-tile connector-tile--brand" aria-hidden="true">
          <BrandMark id={account.id} size={20} />
        </span>
      ) : (
        <Tile icon={account.id === 'google-sheets' ? 'table' : 'link'} />
      )}
      <div className="connector-card__text">
        <div className="connector-card__name">
          <strong>{account.name}</strong>
        </div>
        <p className="connector-card__description">{account.summary}</p>
        {view.detail && (
          <p className={`connector-card__detail${view.attention ? ' connector-card__detail--attention' : ''}`} data-attention={view.attention || undefined}>
            {view.detail}
          </p>
        )}
      </div>
      {view.button && (
        <div className="connector-card__actions">
          <Button kind={view.button === 'Manage' ? 'secondary' : 'primary'} className="btn--small" disabled={busy} onClick={onPress}>
            {view.button}
          </Button>
        </div>
      )}
    </article>
  );
}

/**
 * The lead is also the React key in AboutView, so each one must be different.
 */
const aboutPoints = [
  { icon: 'lock', lead: 'Read only.', line: "Quorvel can't send, edit or delete messages, or reply as you." },
  { icon: 'laptop', lead: 'Checked on this Mac.', line: "A small model on your Mac picks out what's about your music." },
  {
    icon: 'file',
    lead: 'Only a short note leaves your Mac.',
    line: 'Message text stays here. A note carries handles, contact names, song titles, file names, link domains and dates.',
  },
  { icon: 'chat', lead: 'You choose the chats.', line: 'Disconnect any time in Settings.' },
];

/**
 * Purely text and a button: access is not checked until Continue is pressed.
 */
function AboutView({ busy, onContinue }: { busy: boolean; onContinue(): void }) {
  return (
    <section className="connectors-flow" aria-label="How Private Messages works">
      <h3 className="connectors-flow__heading">How Private Messages works</h3>
      <ul className="connectors-flow__points">
        {aboutPoints.map((point) => (
          <li key={point.lead}>
            <Tile icon={point.icon} />
            <span>
              <strong>{point.lead}</strong> {point.line}
            </span>
          </li>
        ))}
      </ul>
      <Button disabled={busy} onClick={onContinue} className="connectors-flow__go">
        Continue
      </Button>
    </section>
  );
}

/**
 * Has no button to check again, because the panel's timer asks while this view is open and moves
 * on by itself. The button only opens System Settings.
 */
function PermissionView({ busy, onOpenSettings }: { busy: boolean; onOpenSettings(): void }) {
  return (
    <section className="connectors-flow" aria-label="Allow access on this Mac">
      <h3 className="connectors-flow__heading">Allow access on this Mac</h3>
      <p className="connectors-flow__text">
        macOS only lets apps read Messages through Full Disk Access. Quorvel only opens Messages, Contacts and Voice Memos. Turn on Quorvel Preview in System
        Settings › Privacy &amp; Security › Full Disk Access.
      </p>
      <div className="connector-card connectors-flow__waiting" role="status">
        <Tile icon="chat" />
        <span>Waiting for Full Disk Access.</span>
      </div>
      <Button disabled={busy} onClick={onOpenSettings} className="connectors-flow__go">
        Open System Settings
      </Button>
    </section>
  );
}

/**
 * The picker keeps no state. Each change hands a whole new selection to onChange, and nothing is
 * stored until onSave.
 */
interface ChatPickerProps {
  chats: ChatSummary[];
  selection: ChatSelection;
  search: string;
  busy: boolean;
  onSearch(text: string): void;
  onChange(selection: ChatSelection): void;
  onSave(): void;
}

function ChatPicker({ chats, selection, search, busy, onSearch, onChange, onSave }: ChatPickerProps) {
  const all = selection.mode === 'all';
  // The search narrows only the visible rows. Select all and the exclusion chips get the full
  // list: with 40 chats and a search that shows 2, Select all is still given all 40.
  const shown = visibleChats(chats, search);
  // Keeps at least one topic selected: with a single topic left its chip is disabled, and with two
  // either one can be switched off.
  const lastTopic = (id: TopicId) => selection.topics.length === 1 && selection.topics[0] === id;
  return (
    <section className="connectors-flow chat-picker" aria-label="Keep Q in the loop">
      <h3 className="connectors-flow__heading">Keep Q in the loop</h3>
      <span className="chat-picker__label">What Q keeps track of</span>
      <div className="chat-picker__topics">
        {topicTable.map((topic) => {
          const on = selection.topics.includes(topic.id);
          return (
            <button
              key={topic.id}
              type="button"
              className={`chip${on ? ' chip--selected' : ''}`}
              aria-pressed={on}
              disabled={busy || lastTopic(topic.id)}
              onClick={() => onChange(toggleTopic(selection, topic.id))}
            >
              {topic.label}
            </button>
          );
        })}
      </div>

      <span className="chat-picker__label">Which chats</span>
      <p className="chat-picker__line">{all ? 'All chats, except the ones you exclude.' : 'Only the chats you choose.'}</p>
      <div className="chat-picker__modes">
        <Button kind={all ? 'primary' : 'secondary'} className="btn--small" aria-pressed={all} disabled={busy} onClick={() => onChange(setMode(selection, 'all'))}>
          All chats
        </Button>
        <Button kind={all ? 'secondary' : 'primary'} className="btn--small" aria-pressed={!all} disabled={busy} onClick={() => onChange(setMode(selection, 'only'))}>
          Only chosen
        </Button>
      </div>

      <label className="search-field chat-picker__search">
        <Icon name="search" size={15} />
        <input
          type="search"
          value={search}
          placeholder={all ? 'Search to exclude' : 'Search to include'}
          aria-label={all ? 'Search to exclude' : 'Search to include'}
          spellCheck={false}
          onChange={(e) => onSearch(e.target.value)}
        />
      </label>

      {all ? (
        exclusionChips(selection, chats).length > 0 && (
          <div className="chat-picker__chips">
            {exclusionChips(selection, chats).map((chip) => (
              <button key={chip.id} type="button" className="chip chip--removable" aria-label={chip.label} disabled={busy} onClick={() => onChange(toggleChat(selection, chip.id))}>
                {chip.text}
              </button>
            ))}
          </div>
        )
      ) : (
        <Button kind="text" className="chat-picker__select-all" disabled={busy} onClick={() => onChange(selectAll(selection, chats))}>
          Select all
        </Button>
      )}

      <ul className="chat-picker__list">
        {shown.map((chat) => {
          // Without a letter for the name, the row shows the contacts icon instead.
          const letter = chatLetter(chat.name);
          // The same ids mean opposite things in the two modes. If chatIds holds only c1, its box
          // is checked either way, but 'all' reads it as every chat except c1 and 'only' as c1
          // alone. Chats where Q is already present get no checkbox, so they cannot be toggled
          // here.
          const listed = selection.chatIds.includes(chat.id);
          return (
            <li key={chat.id} className={`chat-row${chat.qIsHere ? ' chat-row--q' : ''}`} data-chat={chat.id}>
              <span className="avatar chat-row__avatar" aria-hidden="true">
                {letter ?? <Icon name="contacts" size={15} />}
              </span>
              <span className="chat-row__text">
                <strong>{chat.name}</strong>
                <span>{peopleLine(chat.participantCount)}</span>
              </span>
              {chat.qIsHere ? (
                <span className="chat-row__q">Q is here</span>
              ) : (
                <input
                  type="checkbox"
                  className="chat-row__check"
                  aria-label={`${all ? 'Exclude' : 'Include'} ${chat.name}`}
                  checked={listed}
                  disabled={busy}
                  onChange={() => onChange(toggleChat(selection, chat.id))}
                />
              )}
            </li>
          );
        })}
      </ul>
      {chats.length === 0 && <p className="connectors-panel__empty">No chats found on this Mac.</p>}
      <p className="chat-picker__note">Chats Q is already in are not checked here.</p>

      <Button disabled={busy} onClick={onSave} className="connectors-flow__go">
        {busy ? 'Saving…' : 'Connect Private Messages'}
      </Button>
    </section>
  );
}
