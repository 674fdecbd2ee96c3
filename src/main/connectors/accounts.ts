// Account connectors: accounts on other services that the user connects on the web app.
// The core reads the list with each account's state and opens the web app's connectors page,
// optionally at one connector.
import type { AccountConnector } from '../../shared/bridge-contract';
import type { ServerApi } from '../server-client';

const connectorIdPattern = /^[a-z][a-z0-9-]{0,63}$/;

export function isConnectorId(value: unknown): value is string {
  return typeof value === 'string' && connectorIdPattern.test(value);
}

interface AccountRecord {
  unreadable?: unknown;
  configured?: unknown;
  authorized?: unknown;
  problem?: unknown;
  identity?: unknown;
  label?: unknown;
}

export interface ConnectorEntry {
  id: string;
  displayName: string;
  summary?: unknown;
  authorizes?: unknown;
  accounts: unknown[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isSet = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The view of one connector, from the first of its accounts. */
export function toAccountConnector(entry: ConnectorEntry): AccountConnector {
  const base = { id: entry.id, name: entry.displayName, summary: isText(entry.summary) ? entry.summary : '', canConnect: entry.authorizes === true };
  const first = entry.accounts[0];
  if (first === undefined) return { ...base, status: 'available', detail: null };
  const account: AccountRecord = typeof first === 'object' && first !== null ? (first as AccountRecord) : {};
  const unreadable = account.unreadable ?? null;
  if (unreadable !== null || account.configured !== true || account.authorized !== true) {
    const detail = isSet(unreadable) ? unreadable : isSet(account.problem) ? account.problem : 'Needs reconnecting.';
    return { ...base, status: 'needs-attention', detail };
  }
  const detail = isSet(account.identity) ? account.identity : isText(account.label) && account.label !== 'default' && account.label !== '' ? account.label : null;
  return { ...base, status: 'connected', detail };
}

function isEntry(value: unknown): value is ConnectorEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return isConnectorId(entry.id) && isText(entry.displayName) && Array.isArray(entry.accounts);
}

/** The account connectors in the server's order; malformed entries are left out. */
export async function listAccountConnectors(api: ServerApi): Promise<AccountConnector[]> {
  const answer = await api.request<{ connectors?: unknown }>('GET', '/connectors');
  const list = Array.isArray(answer?.connectors) ? (answer.connectors as unknown[]) : [];
  return list.filter(isEntry).map(toAccountConnector);
}

/** The web app's connectors page, at one connector when an id is given. */
export function accountConnectorUrl(webUrl: string, id: string | null): string {
  const url = new URL('/connectors', new URL(webUrl).origin);
  if (id !== null) url.searchParams.set('connect', id);
  return url.toString();
}

/** The web app's page of Q's group chats. */
export function groupChatsUrl(webUrl: string): string {
  return new URL('/group-chats', new URL(webUrl).origin).toString();
}
