/*
 * Checks the pure functions that turn app state into what the settings page shows, using literal
 * inputs and no page or bridge. Each table row carries an input and the expected output, so a new
 * case is one more row. The account rows go through two functions at once, the switch rows compare
 * the whole view, and the channel rows compare just the fields they list.
 */
import { describe, expect, it } from 'vitest';
import { accountLines, avatarLetter, channelRow, groupsLine, loginItemView, type LoginItemNote } from './rules';

describe('account', () => {
  it.each([
    ['ada Lovelace', 'ada@example.com', 'A', 'ada Lovelace', 'ada@example.com'],
    [null, 'zoe@example.com', 'Z', 'zoe@example.com', null],
    ['', 'zoe@example.com', 'Z', 'zoe@example.com', null],
    ['  ', 'zoe@example.com', 'Z', 'zoe@example.com', null],
    [null, null, 'Q', '', null],
    ['émile', null, 'É', 'émile', null],
    ['𝒜lex', 'a@b.c', '𝒜', '𝒜lex', 'a@b.c'],
    ['Maya Reyes', null, 'M', 'Maya Reyes', null],
  ])('name %j, e-mail %j: letter %s, heading %j, second line %j', (displayName, email, letter, heading, detail) => {
    // The letter and the heading come from separate functions but must agree on when a name counts
    // as missing: null, empty and blank names each fall through to the e-mail. The 𝒜 row takes two
    // UTF-16 units, so indexing the string with [0] would return half a letter.
    expect(avatarLetter({ displayName, email })).toBe(letter);
    expect(accountLines({ displayName, email })).toEqual({ heading, detail });
  });
});

describe('start at login', () => {
  // Each tuple holds the title, the state, the busy flag and the expected view. In the approval
  // row openAtLogin is false, so next is true although the switch already shows on; deriving next
  // from on would break that row.
  const cases: [string, { openAtLogin: boolean; canSetOpenAtLogin: boolean; loginItemStatus: string }, boolean, { on: boolean; disabled: boolean; next: boolean; notes: LoginItemNote[] }][] = [
    ['development build', { openAtLogin: false, canSetOpenAtLogin: false, loginItemStatus: 'off' }, false, { on: false, disabled: true, next: true, notes: ['not-installed'] }],
    ['installed, off', { openAtLogin: false, canSetOpenAtLogin: true, loginItemStatus: 'off' }, false, { on: false, disabled: false, next: true, notes: [] }],
    ['installed, enabled', { openAtLogin: true, canSetOpenAtLogin: true, loginItemStatus: 'enabled' }, false, { on: true, disabled: false, next: false, notes: [] }],
    ['approval pending shows on and asks on again', { openAtLogin: false, canSetOpenAtLogin: true, loginItemStatus: 'requires-approval' }, false, { on: true, disabled: false, next: true, notes: ['requires-approval'] }],
    ['failed', { openAtLogin: false, canSetOpenAtLogin: true, loginItemStatus: 'failed' }, false, { on: false, disabled: false, next: true, notes: ['failed'] }],
    ['an action running', { openAtLogin: true, canSetOpenAtLogin: true, loginItemStatus: 'enabled' }, true, { on: true, disabled: true, next: false, notes: [] }],
  ];
  it.each(cases)('%s', (_, state, busy, view) => {
    expect(loginItemView(state, busy)).toEqual(view);
  });
});

describe('Talk to Q', () => {
  it.each([
    [{ total: 0, needYou: 0 }, 'No groups yet'],
    [{ total: 1, needYou: 1 }, '1 group · 1 needs you'],
    [{ total: 3, needYou: 0 }, '3 groups'],
    [{ total: 4, needYou: 2 }, '4 groups · 2 need you'],
  ])('the group-chats count of %j reads %j', (groups, line) => {
    expect(groupsLine(groups)).toBe(line);
  });

  // Only linkedTo and available vary; the literal platform type is what lets the result index the
  // per-platform texts.
  const app = (linkedTo: string | null, available = true) => ({ platform: 'telegram' as const, name: 'Telegram', available, linkedTo });
  it.each([
    ['linked', app('@sam'), null, null, { line: '@sam', connect: false, disconnect: 'Disconnect', disabled: false, blurb: null }],
    ['linked, unlinking', app('@sam'), null, 'telegram', { line: '@sam', connect: false, disconnect: 'Disconnecting…', disabled: true, blurb: null }],
    ['waiting', app(null), 'telegram', null, { line: 'Open Telegram, then tap Start.', connect: true, disconnect: null, disabled: false }],
    ['available, another app running', app(null), null, 'linq', { line: null, connect: true, disconnect: null, disabled: true }],
    ['not offered', app(null, false), null, null, { line: "Telegram isn't available in this environment.", connect: false, disconnect: null }],
  ] as const)('%s', (_, a, waiting, running, view) => {
    // toMatchObject ignores fields a row leaves out, so the blurb is pinned only for linked apps,
    // and the unavailable row says nothing about disabled.
    expect(channelRow(a, waiting, running)).toMatchObject(view);
  });
});
