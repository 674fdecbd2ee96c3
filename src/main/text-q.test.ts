// The assistant's channels against the real local catalogue service: the summary with its
// link texts and group counts, link codes and their schemes, unlinking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../../local-service';
import type { ServerClient } from './server-client';
import { startServiceAs } from '../../test-support/service';
import { groupNeedsYou, linkChannel, readChannels, unlinkChannel } from './text-q';

/**
 * One service serves all the tests here, and what a test sets on it stays for the next, so the
 * tests that read channels set their links first.
 */
let service: LocalService;
let api: ServerClient;
let uid: string;

// The second argument is the time limit of the hook in milliseconds, so starting the service may
// take up to a minute.
beforeAll(async () => {
  ({ service, uid, api } = await startServiceAs(2, { songs: 4 }));
}, 60000);
afterAll(() => service?.stop());

describe('groupNeedsYou', () => {
  const member = (role: string, left = false) => ({ left, role });
  // A pending group needs the user whoever owns it; a waiting one only when the user is the owner.
  // An active group needs three things at once: the user owns it, a member has the role ignore,
  // and that member has not left. A missing member list gives false instead of throwing.
  it.each([
    ['pending, owned by someone else', { status: 'pending', ownerUserId: 'other', members: [] }, true],
    ['waiting for its owner, the user', { status: 'waiting', ownerUserId: 'me', members: [] }, true],
    ['waiting for someone else', { status: 'waiting', ownerUserId: 'other', members: [] }, false],
    ['active, owned, someone to ignore', { status: 'active', ownerUserId: 'me', members: [member('member'), member('ignore')] }, true],
    ['active, owned, the one to ignore has left', { status: 'active', ownerUserId: 'me', members: [member('ignore', true)] }, false],
    ['active, not owned, someone to ignore', { status: 'active', ownerUserId: 'other', members: [member('ignore')] }, false],
    ['active without a member list', { status: 'active', ownerUserId: 'me' }, false],
    ['another status', { status: 'archived', ownerUserId: 'me', members: [member('ignore')] }, false],
  ])('%s: %j', (_, group, needs) => {
    expect(groupNeedsYou(group, 'me')).toBe(needs);
  });
});

describe('readChannels', () => {
  it('names each link, marks what is offered and counts the groups that were not left', async () => {
    // Telegram is linked twice to show that the first link gives the name. WhatsApp has no
    // username and linq an empty one, and both fall back to the general wording.
    service.channels.setChannels(uid, {
      links: [{ platform: 'telegram', username: 'sam' }, { platform: 'whatsapp' }, { platform: 'linq', username: '' }, { platform: 'telegram', username: 'second' }],
      available: ['telegram', 'whatsapp'],
    });
    // Of these four the left group is not counted, which gives a total of 3. The pending one and
    // the waiting one need the user, but the active one does not, as its only member to ignore has
    // left. That makes needYou 2.
    service.channels.setGroups(uid, [
      { status: 'pending', ownerUserId: 'x', members: [] },
      { status: 'active', ownerUserId: uid, members: [{ left: true, role: 'ignore' }] },
      { status: 'left', ownerUserId: uid, members: [] },
      { status: 'waiting', ownerUserId: uid, members: [] },
    ]);
    // The apps come in a fixed order, not in that of the links. An app that is linked but not
    // offered, like linq here, still shows its link.
    expect(await readChannels(api, uid)).toEqual({
      apps: [
        { platform: 'telegram', name: 'Telegram', available: true, linkedTo: '@sam' },
        { platform: 'linq', name: 'iMessage', available: false, linkedTo: 'a iMessage account' },
        { platform: 'whatsapp', name: 'WhatsApp', available: true, linkedTo: 'a WhatsApp account' },
      ],
      groups: { total: 3, needYou: 2 },
    });
  });

  it('gives null groups when only the groups read fails, and fails when the links read fails', async () => {
    service.channels.setChannels(uid, { links: [], available: ['linq'] });
    service.faults.failNext('GET /channels/groups', 500);
    const summary = await readChannels(api, uid);
    expect(summary.groups).toBeNull();
    // In the order Telegram, linq, WhatsApp: only linq is offered, and the failed groups read
    // leaves the apps untouched.
    expect(summary.apps.map((a) => [a.available, a.linkedTo])).toEqual([[false, null], [true, null], [false, null]]);
    // Without links there is no summary to give, so the server's error reaches the caller with its
    // status and path.
    service.faults.failNext('GET /channels/links', 503);
    await expect(readChannels(api, uid)).rejects.toMatchObject({ status: 503, path: '/channels/links' });
  });
});

describe('linkChannel and unlinkChannel', () => {
  it('opens the code link, and the link shows once the code is sent', async () => {
    service.channels.setChannels(uid, { links: [], available: ['telegram', 'linq', 'whatsapp'] });
    const opened: string[] = [];
    // void drops the number that push returns, so the callback answers nothing.
    await linkChannel(api, 'linq', (url) => void opened.push(url));
    await linkChannel(api, 'telegram', (url) => void opened.push(url));
    expect(opened).toEqual([expect.stringMatching(/^sms:/), expect.stringMatching(/^https:\/\/t\.me\//)]);
    // Opening the link does not link the account by itself; the service has to receive the code
    // first. The app at index 0 is Telegram.
    expect(service.channels.sendLinkCode(uid, 'telegram')).toBe(true);
    expect((await readChannels(api, uid)).apps[0].linkedTo).toBe('@junito');
    await unlinkChannel(api, 'telegram');
    expect((await readChannels(api, uid)).apps[0].linkedTo).toBeNull();
  });

  // The last two addresses would pass if they were parsed first, since URL parsing lowercases the
  // scheme and strips the leading space. Their refusal shows that the text is matched exactly as
  // the service sent it.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'http://t.me/x', 'SMS:+1', ' https://t.me/x'])('refuses a code link %j with "Bad link" and opens nothing', async (url) => {
    service.channels.plantLinkUrl(uid, url);
    const opened: string[] = [];
    await expect(linkChannel(api, 'whatsapp', (u) => void opened.push(u))).rejects.toThrow('Bad link');
    // The address must be checked before the callback is called, not after.
    expect(opened).toEqual([]);
  });

  it('fails with the server status when the service refuses', async () => {
    // With nothing on offer, the service itself answers the request for a Telegram code with 400.
    service.channels.setChannels(uid, { links: [], available: [] });
    await expect(linkChannel(api, 'telegram', () => {})).rejects.toMatchObject({ status: 400 });
    service.faults.failNext('DELETE /channels/:platform/link', 500);
    await expect(unlinkChannel(api, 'telegram')).rejects.toMatchObject({ status: 500 });
  });
});
