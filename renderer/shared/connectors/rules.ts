// What the connector screens show and how the chat picker's choices change, as pure
// functions of the connector records, the account connectors and the selection being edited.
import type { AccountConnector, ChatSelection, ChatSummary, ConnectorRecord, TopicId } from '../../../src/shared/bridge-contract';

export const topicTable: readonly { id: TopicId; label: string }[] = [
  { id: 'sessions', label: 'Sessions and meetings' },
  { id: 'songs', label: 'Songs in the works' },
  { id: 'deals', label: 'Deals and money' },
  { id: 'artists', label: 'Artists and collaborators' },
];

export const connectorIcons: Record<string, string> = {
  'music-folder': 'music',
  imessage: 'laptop',
  contacts: 'contacts',
  'voice-memos': 'mic',
  'bounce-folders': 'mixer',
  notes: 'edit',
  calendar: 'calendar',
  whatsapp: 'chat',
};

export const panelTexts = {
  actionFailed: 'This connection could not be updated. Please try again.',
  listFailed: 'Connectors could not be loaded.',
  probeFailed: 'Access could not be checked. Please try again.',
  accountsFailed: 'Your accounts could not be loaded.',
  noAccounts: 'No accounts can be connected here yet.',
  waitingAccount: 'Finish in your browser, then come back here.',
};

export const freshSelection = (): ChatSelection => ({ mode: 'all', chatIds: [], topics: topicTable.map((t) => t.id) });

/** A music folder path longer than 32 characters is shown as "…/" and its last two components. */
export function shortFolder(path: string): string {
  if (path.length <= 32) return path;
  const parts = path.split('/').filter((part) => part !== '');
  return `…/${parts.slice(-2).join('/')}`;
}

/** The detail line of a local connector card, shortened for the music folder. */
export function cardDetail(record: ConnectorRecord): string | null {
  if (record.detail === null || record.detail === '') return null;
  return record.id === 'music-folder' ? shortFolder(record.detail) : record.detail;
}

export const isDimmed = (record: ConnectorRecord): boolean => record.status === 'soon' || record.status === 'unsupported';

/** The main button of a local card, or null for cards that cannot be acted on. */
export function mainButton(record: ConnectorRecord): { label: 'Disconnect' | 'Allow access' | 'Connect'; disconnects: boolean } | null {
  if (isDimmed(record)) return null;
  if (record.status === 'connected') return { label: 'Disconnect', disconnects: true };
  return { label: record.status === 'needs-permission' ? 'Allow access' : 'Connect', disconnects: false };
}

export type AccountButton = 'Manage' | 'Reconnect' | 'Connect';

export interface AccountRowView {
  dimmed: boolean;
  detail: string | null;
  attention: boolean;
  button: AccountButton | null;
}

export function accountRow(account: AccountConnector, waiting: boolean): AccountRowView {
  const button: AccountButton | null =
    account.canConnect || account.status !== 'available'
      ? account.status === 'connected'
        ? 'Manage'
        : account.status === 'needs-attention'
          ? 'Reconnect'
          : 'Connect'
      : null;
  return {
    dimmed: !account.canConnect && account.status === 'available',
    detail: waiting ? panelTexts.waitingAccount : account.detail,
    attention: account.status === 'needs-attention' && !waiting,
    button,
  };
}

/** "{n} connected": connected local connectors and connected accounts. */
export function connectedCount(records: readonly ConnectorRecord[], accounts: readonly AccountConnector[] | null): number {
  return records.filter((r) => r.status === 'connected').length + (accounts ?? []).filter((a) => a.status === 'connected').length;
}

export type AddEntry = { kind: 'local'; id: string; name: string; icon: string } | { kind: 'account'; id: string; name: string; icon: 'link' };

/** The "Add connector" menu: local connectors to connect, then accounts that can be connected. */
export function addEntries(records: readonly ConnectorRecord[], accounts: readonly AccountConnector[] | null): AddEntry[] {
  const local: AddEntry[] = records
    .filter((r) => r.status !== 'connected' && r.status !== 'soon' && r.status !== 'unsupported')
    .map((r) => ({ kind: 'local', id: r.id, name: r.name, icon: connectorIcons[r.id] ?? 'plug' }));
  const remote: AddEntry[] = (accounts ?? [])
    .filter((a) => a.status === 'available' && a.canConnect)
    .map((a) => ({ kind: 'account', id: a.id, name: a.name, icon: 'link' }));
  return [...local, ...remote];
}

// ---- The chat picker ----------------------------------------------------------------

/** The stored selection as the picker starts from it: chats where Q is present are dropped. */
export function pickerStart(selection: ChatSelection, chats: readonly ChatSummary[]): ChatSelection {
  const withQ = new Set(chats.filter((c) => c.qIsHere).map((c) => c.id));
  return { ...selection, chatIds: selection.chatIds.filter((id) => !withQ.has(id)) };
}

/** Turns a topic on or off; the last selected topic stays on. Topics keep the table's order. */
export function toggleTopic(selection: ChatSelection, topic: TopicId): ChatSelection {
  const on = selection.topics.includes(topic);
  if (on && selection.topics.length === 1) return selection;
  const next = new Set(selection.topics);
  if (on) next.delete(topic);
  else next.add(topic);
  return { ...selection, topics: topicTable.map((t) => t.id).filter((id) => next.has(id)) };
}

/** Choosing a mode empties the chosen chats. */
export const setMode = (selection: ChatSelection, mode: ChatSelection['mode']): ChatSelection => ({ ...selection, mode, chatIds: [] });

export function toggleChat(selection: ChatSelection, chatId: string): ChatSelection {
  const listed = selection.chatIds.includes(chatId);
  return { ...selection, chatIds: listed ? selection.chatIds.filter((id) => id !== chatId) : [...selection.chatIds, chatId] };
}

/** "Select all" in mode "only": every chat in which Q is not present. */
export const selectAll = (selection: ChatSelection, chats: readonly ChatSummary[]): ChatSelection => ({
  ...selection,
  chatIds: chats.filter((c) => !c.qIsHere).map((c) => c.id),
});

/** The chats whose name contains the search text, ignoring case. */
export function visibleChats(chats: readonly ChatSummary[], search: string): ChatSummary[] {
  const needle = search.trim().toLowerCase();
  return needle ? chats.filter((c) => c.name.toLowerCase().includes(needle)) : [...chats];
}

/** The excluded chats' chips in mode "all": "{name} ×", "Chat" for a chat not in the list. */
export function exclusionChips(selection: ChatSelection, chats: readonly ChatSummary[]): { id: string; text: string; label: string }[] {
  if (selection.mode !== 'all') return [];
  const names = new Map(chats.map((c) => [c.id, c.name]));
  return selection.chatIds.map((id) => {
    const name = names.get(id);
    return { id, text: `${name ?? 'Chat'} ×`, label: `Remove ${name ?? 'chat'} exclusion` };
  });
}

/** The avatar letter of a chat: the first letter upper-cased when the name begins with one, else none. */
export function chatLetter(name: string): string | null {
  const first = Array.from(name.trim())[0] ?? '';
  return /^\p{L}$/u.test(first) ? first.toUpperCase() : null;
}

export const peopleLine = (n: number): string => (n === 1 ? '1 person' : `${n} people`);
