/*
 * Checks the connector rules by calling them on small hand-built records and comparing the
 * returned values, with no page or bridge involved. The three builders fill in the fields a case
 * does not care about, so each table row shows just the inputs that decide its result. Cases in
 * the chat picker group share one chat list and one selection, which works because the rules
 * return new objects or the same one and do not change their input.
 */
import { describe, expect, it } from 'vitest';
import type { AccountConnector, ChatSelection, ChatSummary, ConnectorRecord } from '../../../src/shared/bridge-contract';
import { accountRow, addEntries, cardDetail, chatLetter, connectedCount, exclusionChips, mainButton, pickerStart, selectAll, setMode, toggleChat, toggleTopic, visibleChats } from './rules';

const record = (id: string, status: ConnectorRecord['status'], detail: string | null = null): ConnectorRecord => ({ id, name: id, description: '', status, detail, canRetry: false });
const account = (id: string, status: AccountConnector['status'], canConnect = true, detail: string | null = null): AccountConnector => ({ id, name: id, summary: '', canConnect, status, detail });
const chat = (id: string, name: string, qIsHere = false): ChatSummary => ({ id, name, participantCount: 2, lastMessageAt: null, qIsHere });

describe('local cards', () => {
  it.each([
    ['~/Music/Quorvel', '~/Music/Quorvel'],
    ['/Users/maya/Music/Quorvel/Inbox2', '/Users/maya/Music/Quorvel/Inbox2'], // 32 characters stay whole
    ['/Users/maya/Music/Quorvel/Inbox/a/b', '…/a/b'],
    ['/Volumes/Studio Drive/Projects/2026/Quorvel Drop/', '…/2026/Quorvel Drop'],
  ])('the music folder %j shows as %j', (path, shown) => {
    // The path with a trailing slash works because empty components are dropped before the last
    // two are taken.
    expect(cardDetail(record('music-folder', 'connected', path))).toBe(shown);
  });

  it('shortens only the music folder, and shows no empty detail', () => {
    // This text has 42 characters, over the limit of 32, so only the record's id keeps it from
    // being shortened.
    const long = 'All chats except 1234567890123456789012345';
    expect(cardDetail(record('imessage', 'connected', long))).toBe(long);
    expect(cardDetail(record('contacts', 'connected', ''))).toBeNull();
  });

  it.each([
    ['connected', 'Disconnect'],
    ['needs-permission', 'Allow access'],
    ['available', 'Connect'],
    ['soon', null],
    ['unsupported', null],
  ] as const)('a %s card has the main button %j', (status, label) => {
    // A card without a button gives null here, not undefined, so it can be compared with the
    // table.
    expect(mainButton(record('contacts', status))?.label ?? null).toBe(label);
  });
});

describe('account rows', () => {
  // Waiting replaces the detail and clears the attention mark but leaves the button alone. An
  // account that cannot connect loses its button only while its status is 'available'; in other
  // states it can still be managed or reconnected.
  it.each([
    [account('a', 'connected', true, 'me@x.com'), false, { dimmed: false, detail: 'me@x.com', attention: false, button: 'Manage' }],
    [account('a', 'needs-attention', true, 'Revoked.'), false, { dimmed: false, detail: 'Revoked.', attention: true, button: 'Reconnect' }],
    [account('a', 'needs-attention', false, 'Revoked.'), true, { dimmed: false, detail: 'Finish in your browser, then come back here.', attention: false, button: 'Reconnect' }],
    [account('a', 'available'), false, { dimmed: false, detail: null, attention: false, button: 'Connect' }],
    [account('a', 'available', false), false, { dimmed: true, detail: null, attention: false, button: null }],
    [account('a', 'connected', false), false, { dimmed: false, detail: null, attention: false, button: 'Manage' }],
  ])('%j (waiting %s)', (a, waiting, view) => {
    expect(accountRow(a, waiting)).toEqual(view);
  });

  it('counts connected things and offers only what can be connected', () => {
    const records = [record('music-folder', 'connected'), record('imessage', 'unsupported'), record('contacts', 'needs-permission'), record('voice-memos', 'available'), record('notes', 'soon')];
    const accounts = [account('gmail', 'connected'), account('dropbox', 'available'), account('export', 'available', false), account('sheets', 'needs-attention')];
    // One local record (music-folder) plus one account (gmail) makes 2; 'needs-attention' does not
    // count as connected. Null accounts add nothing, which leaves 1 below.
    expect(connectedCount(records, accounts)).toBe(2);
    expect(connectedCount(records, null)).toBe(1);
    expect(addEntries(records, accounts).map((e) => `${e.kind}:${e.id}:${e.icon}`)).toEqual(['local:contacts:contacts', 'local:voice-memos:mic', 'account:dropbox:link']);
  });
});

describe('the chat picker', () => {
  const chats = [chat('c1', 'Band'), chat('c2', 'Q', true), chat('c3', 'mia stone'), chat('c4', '+1 555 0100')];
  const all: ChatSelection = { mode: 'all', chatIds: ['c1', 'c2', 'gone'], topics: ['sessions', 'songs', 'deals', 'artists'] };

  it('drops chats with Q from the stored selection, keeping unknown ones', () => {
    // 'gone' survives because an id is dropped only when the supplied list shows Q in that chat.
    expect(pickerStart(all, chats).chatIds).toEqual(['c1', 'gone']);
  });

  it('keeps the last topic on and the table order', () => {
    let s = toggleTopic(all, 'songs');
    s = toggleTopic(s, 'sessions');
    s = toggleTopic(s, 'deals');
    expect(s.topics).toEqual(['artists']);
    // Identity matters here: refusing to turn off the last topic returns the very same object, not
    // an equal copy.
    expect(toggleTopic(s, 'artists')).toBe(s);
    // 'sessions' is added last yet comes first, since the result is rebuilt by filtering the topic
    // table.
    expect(toggleTopic(s, 'sessions').topics).toEqual(['sessions', 'artists']);
  });

  it('empties the chosen chats on a mode change, toggles chats, and selects every chat without Q', () => {
    const only = setMode(all, 'only');
    expect(only).toEqual({ ...all, mode: 'only', chatIds: [] });
    expect(setMode(only, 'all').chatIds).toEqual([]);
    // Toggled chats are appended in the order chosen, whereas selecting all follows the chat
    // list's order.
    expect(toggleChat(toggleChat(only, 'c3'), 'c1').chatIds).toEqual(['c3', 'c1']);
    expect(toggleChat({ ...only, chatIds: ['c3', 'c1'] }, 'c3').chatIds).toEqual(['c1']);
    expect(selectAll(only, chats).chatIds).toEqual(['c1', 'c3', 'c4']);
  });

  it('filters by name ignoring case, and names the exclusion chips', () => {
    expect(visibleChats(chats, 'MIA').map((c) => c.id)).toEqual(['c3']);
    expect(visibleChats(chats, '').length).toBe(4);
    expect(exclusionChips({ ...all, chatIds: ['c1', 'gone'] }, chats)).toEqual([
      { id: 'c1', text: 'Band ×', label: 'Remove Band exclusion' },
      { id: 'gone', text: 'Chat ×', label: 'Remove chat exclusion' },
    ]);
    // The selection still holds three ids, so the mode alone empties the chips.
    expect(exclusionChips({ ...all, mode: 'only' }, chats)).toEqual([]);
  });

  it.each([
    ['mia stone', 'M'],
    ['élodie', 'É'],
    ['+1 555 0100', null],
    ['  ', null],
    ['🎸 Band', null],
  ])('the avatar of %j is %j', (name, letter) => {
    // The name is trimmed and split by code point, so the emoji is tested as one whole character
    // and fails the letter check.
    expect(chatLetter(name)).toBe(letter);
  });
});
