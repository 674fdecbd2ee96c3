/*
 * Checks how the account fields are picked from two loosely typed answers, and how the store
 * merges partial updates into one whole record. The stores get a callback that pushes each record
 * into an array, so a test can read what was sent as well as what `current` returns. Both parts
 * run on plain objects, without a network or a window.
 */
import { describe, expect, it } from 'vitest';
import { AppStateStore, accountFields } from './app-state';

describe('account fields', () => {
  // Each row holds a title, the account answer, the profile answer and the expected fields. The
  // two answers take precedence in opposite ways: in the first row the account's name 'Ava' beats
  // 'Other', but the profile's p.png beats me.png. A name of blanks trims to nothing and so counts
  // as missing.
  it.each([
    ['all from both', { email: 'a@b.c', name: ' Ava ', profilePictureUrl: 'https://x/me.png' }, { name: 'Other', photoUrl: 'https://x/p.png' }, { email: 'a@b.c', displayName: 'Ava', avatarUrl: 'https://x/p.png' }],
    ['profile name as fallback', { email: 'a@b.c', name: '  ' }, { name: ' Bo ' }, { email: 'a@b.c', displayName: 'Bo', avatarUrl: null }],
    ['http avatars never accepted', { email: 'a@b.c', profilePictureUrl: 'http://x/me.png' }, { photoUrl: 'http://x/p.png' }, { email: 'a@b.c', displayName: null, avatarUrl: null }],
    ['profile failed', { email: 'a@b.c', name: 'Ava', profilePictureUrl: 'https://x/me.png' }, null, { email: 'a@b.c', displayName: 'Ava', avatarUrl: 'https://x/me.png' }],
    ['odd types', { email: 7, name: ['x'] }, { name: 3, photoUrl: {} }, { email: null, displayName: null, avatarUrl: null }],
  ])('%s', (_name, me, profile, expected) => {
    expect(accountFields(me, profile)).toEqual(expected);
  });
});

describe('app state', () => {
  it('merges fields and sends the whole record each time', () => {
    const sent: unknown[] = [];
    const store = new AppStateStore(
      { env: 'local', status: 'signed-out', email: null, displayName: null, avatarUrl: null, openAtLogin: false, canSetOpenAtLogin: false, loginItemStatus: 'off', onboarded: false },
      (state) => sent.push(state),
    );
    store.update({ status: 'signing-in' });
    store.update({ email: 'a@b.c' });
    // Creating the store sends nothing, so two updates give exactly two records. The second still
    // carries 'signing-in' from the first.
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ env: 'local', status: 'signing-in', email: 'a@b.c' });
  });
});

describe('app state field order', () => {
  const order = ['env', 'status', 'email', 'displayName', 'avatarUrl', 'openAtLogin', 'canSetOpenAtLogin', 'loginItemStatus', 'onboarded'];

  it('keeps its fixed order whatever order the fields come in', () => {
    const sent: object[] = [];
    const store = new AppStateStore(
      { onboarded: false, loginItemStatus: 'off', openAtLogin: false, canSetOpenAtLogin: false, env: 'local', avatarUrl: null, displayName: null, email: null, status: 'signed-out' },
      (state) => sent.push(state),
    );
    // Comparing the key lists makes the order count; `toEqual` on the records themselves would
    // ignore it.
    expect(Object.keys(store.current)).toEqual(order);
    store.update({ onboarded: true, email: 'a@b.c', status: 'signed-in' });
    expect(Object.keys(sent[0])).toEqual(order);
    expect(JSON.stringify(store.current)).toBe(
      '{"env":"local","status":"signed-in","email":"a@b.c","displayName":null,"avatarUrl":null,"openAtLogin":false,"canSetOpenAtLogin":false,"loginItemStatus":"off","onboarded":true}',
    );
  });
});
