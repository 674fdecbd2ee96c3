// Account connectors against the real local catalogue service: every status, malformed
// entries left out, and the web app's connectors page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../../local-service';
import type { ServerClient } from '../server-client';
import { startServiceAs } from '../../../test-support/service';
import { accountConnectorUrl, isConnectorId, listAccountConnectors } from './accounts';

let service: LocalService;
let api: ServerClient;
let uid: string;

beforeAll(async () => {
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block.
  ({ service, uid, api } = await startServiceAs(2, { songs: 4 }));
}, 60000);
// If the start fails, service is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => service?.stop());

/**
 * The defaults describe a healthy connection, so each override shows the one thing that differs.
 */
const account = (over: Record<string, unknown> = {}) => ({ unreadable: null, configured: true, authorized: true, problem: null, identity: null, label: 'default', ...over });
/**
 * The id and accounts are typed unknown so that malformed values can be passed too.
 */
const entry = (id: unknown, accounts: unknown, over: Record<string, unknown> = {}) => ({ id, displayName: `Name ${id}`, summary: 'What it reads.', authorizes: true, accounts, ...over });

describe('listAccountConnectors', () => {
  it('maps every account state and drops malformed entries, keeping the order', async () => {
    // Of these 13 entries 5 are dropped: the capitalised id, null, the one without a name, the one
    // whose accounts are no array, and the id of 65 characters.
    service.channels.setConnectors(uid, [
      entry('dropbox', []),
      entry('Gmail', [account()]),
      entry('gmail', [account({ authorized: false, problem: 'Access was revoked.' }), account()]),
      null,
      entry('notion', [account({ label: 'Paper Lights HQ' })]),
      entry('sheets', [account({ identity: 'maya@x.com', label: 'Work' })]),
      entry('calendar', [account()]),
      { id: 'nameless', accounts: [] },
      entry('lists', 'none'),
      entry('export', [account({ unreadable: 'The export changed.', problem: 'ignored' })], { authorizes: false }),
      entry('unset', [account({ configured: false })]),
      entry('blank', [account({ identity: '' })]),
      entry('x'.repeat(65), []),
    ]);
    // No accounts means available, and one troubled account outweighs a healthy one, as gmail
    // shows. For trouble, the unreadable text beats the problem, and a fixed sentence fills in
    // when neither is given. For a healthy account the identity beats the label, while the label
    // default and an empty identity show nothing.
    expect(await listAccountConnectors(api)).toEqual([
      { id: 'dropbox', name: 'Name dropbox', summary: 'What it reads.', canConnect: true, status: 'available', detail: null },
      { id: 'gmail', name: 'Name gmail', summary: 'What it reads.', canConnect: true, status: 'needs-attention', detail: 'Access was revoked.' },
      { id: 'notion', name: 'Name notion', summary: 'What it reads.', canConnect: true, status: 'connected', detail: 'Paper Lights HQ' },
      { id: 'sheets', name: 'Name sheets', summary: 'What it reads.', canConnect: true, status: 'connected', detail: 'maya@x.com' },
      { id: 'calendar', name: 'Name calendar', summary: 'What it reads.', canConnect: true, status: 'connected', detail: null },
      { id: 'export', name: 'Name export', summary: 'What it reads.', canConnect: false, status: 'needs-attention', detail: 'The export changed.' },
      { id: 'unset', name: 'Name unset', summary: 'What it reads.', canConnect: true, status: 'needs-attention', detail: 'Needs reconnecting.' },
      { id: 'blank', name: 'Name blank', summary: 'What it reads.', canConnect: true, status: 'connected', detail: null },
    ]);
  });

  it('fails when the service does', async () => {
    // The failure has to reach the caller with its status; an empty list would look like a service
    // with no connectors.
    service.faults.failNext('GET /connectors', 502);
    await expect(listAccountConnectors(api)).rejects.toMatchObject({ status: 502, path: '/connectors' });
  });
});

describe('connector ids and the connectors page', () => {
  // An id has 1 to 64 characters and starts with a lowercase letter; hyphens may follow, but
  // capitals, underscores and a trailing newline are refused.
  it.each([
    ['a', true],
    ['google-sheets', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['Gmail', false],
    ['1drive', false],
    ['-x', false],
    ['g_mail', false],
    ['gmail\n', false],
    [null, false],
  ])('%j is a connector id: %s', (id, ok) => {
    expect(isConnectorId(id)).toBe(ok);
  });

  it('replaces any path of the web URL and sets connect only for an id', () => {
    // The query and fragment disappear with the old path, and a null id adds no connect parameter
    // at all.
    expect(accountConnectorUrl('https://app.quorvel.com/home/x?y=1#z', null)).toBe('https://app.quorvel.com/connectors');
    // Scheme and port are kept, so a local web app works as well.
    expect(accountConnectorUrl('http://localhost:3000', 'google-sheets')).toBe('http://localhost:3000/connectors?connect=google-sheets');
  });
});
