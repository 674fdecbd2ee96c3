// The settings window whole, against the real core, host and local catalogue service: the
// Talk to Q card (reads on show, on focus and every 3000 ms while an app waits to be linked,
// link codes and the links they may open, unlinking), the account connectors with every state
// the service gives, and the local connectors with the Private Messages flow over fixture
// databases in Apple's schema.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { writeContactsDb, writeMessagesDb } from '../test-support/apple-data';
import { bridgeCall, startApp, startTestBed, stopTestBed, tempDir, until, type RunningApp } from './harness';

/**
 * The tests share one app, one page and one service user, and they run in order. Later tests start
 * from what earlier ones left: Disconnect needs the Telegram link that the Connect test made, and
 * the chat picker test starts with the picker the test before it left open.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let appleDir: string;
let app: RunningApp;
let page: Page;
/** The operations the settings window asked for (the library window's first-run sheet asks too). */
const calls: string[] = [];
let uid: string;
const shots = '/tmp/shots';
/**
 * These two paths are functions because appleDir has no value until beforeAll has run; joining
 * them as the module loads would throw.
 */
const messagesDb = () => join(appleDir, 'chat.db');
/**
 * The path is long so that the card has to shorten it: it shows only the last two parts, …/a/b,
 * and keeps the full path in its title.
 */
const musicFolder = () => join(appleDir, 'a very long path to the music', 'a', 'b');

// The order matters: the fixtures and the service's data come first, then the token file, then the
// app, and the window is shown last. By then the call counter and the planned failure are in
// place, so the window's first reads meet both.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  appleDir = tempDir('apple');
  // The number is written the way a person would type it, while the Messages fixture holds
  // +15551234567. The picker can show Maya Stone only if the two forms are matched.
  writeContactsDb(join(appleDir, 'AddressBook'), [{ first: 'Maya', last: 'Stone', phones: ['(555) 123-4567'] }]);
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 6 }));
  // Jun starts with nothing linked, one group that needs him, and accounts in every state.
  uid = service.users[2].uid;
  // WhatsApp is left out of the available list, so its row must say so and offer no button. The
  // platform linq is the row titled iMessage.
  service.channels.setChannels(uid, { links: [], available: ['telegram', 'linq'] });
  // Two groups are stored but the card must count one: a group the user has left drops out of the
  // total.
  service.channels.setGroups(uid, [
    { status: 'pending', ownerUserId: service.users[0].uid, members: [] },
    { status: 'left', ownerUserId: uid, members: [] },
  ]);
  // Dropbox starts without an account; a later test swaps in accounts(true) to play the part of a
  // sign-in finished in the browser.
  service.channels.setConnectors(uid, accounts(false));
  // The token is minted for the same uid whose channels and accounts were just set, so the app
  // signs in as that user. The file has to be written before the app starts, and only its owner
  // can read it.
  const tokenFile = join(dataDir, 'refresh-token');
  writeFileSync(tokenFile, service.mintRefreshToken(uid), { mode: 0o600 });
  app = await startApp(service, dataDir, {
    QUORVEL_TEST_REFRESH_TOKEN_FILE: tokenFile,
    QUORVEL_TEST_MUSIC_FOLDER: musicFolder(),
    // No Messages database yet: the app has no Full Disk Access until the test writes one.
    QUORVEL_TEST_MESSAGES_DB: messagesDb(),
    QUORVEL_TEST_CONTACTS_DIR: join(appleDir, 'AddressBook'),
    QUORVEL_TEST_VOICE_MEMOS_DIR: join(appleDir, 'Recordings'),
  });
  await until(() => app.core.state.current.status === 'signed-in', 'the test login');
  // This handler takes the place of a direct call to the core's bridge: it notes the operation,
  // then returns the core's own answer, so the page still works with real data. The frame address
  // is checked because other windows use the same bridge and would spoil the counts.
  app.host.onBridgeRequest((request) => {
    if (request.frameUrl.startsWith(app.host.pageUrl('settings'))) calls.push(request.op);
    return app.core.bridge.handle(request);
  });
  // The accounts' first read fails: the panel says so until the next read.
  // (Twice: the window may gain the focus as it shows, which reads the accounts again.)
  service.faults.failNext('GET /connectors', 500, 2);
  await app.core.windows.showWindow('settings');
  page = await app.page('settings');
  // This is the size that shot() goes back to after a tall picture, so the two must stay the same.
  await page.setViewportSize({ width: 560, height: 640 });
  await page.getByTestId('account-name').waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir, appleDir]);
});

/**
 * Builds the service's account list; the flag changes Dropbox alone. The first five entries give
 * the states a row can show. The last three are malformed, by a capital in the id, no displayName
 * and no accounts list, and must not become rows.
 */
function accounts(dropboxConnected: boolean): unknown[] {
  // A healthy account, which the entries spread and then override. Setting unreadable, or
  // authorized to false, turns the row to needs-attention, and an empty accounts list makes it
  // available.
  const ok = { unreadable: null, configured: true, authorized: true, problem: null, identity: null, label: 'default' };
  return [
    { id: 'google-calendar', displayName: 'Google Calendar', summary: 'Sessions and shows from your calendars.', authorizes: true, accounts: [{ ...ok, identity: 'jun@gmail.com' }] },
    { id: 'gmail', displayName: 'Gmail', summary: 'Deal threads from your inbox.', authorizes: true, accounts: [{ ...ok, authorized: false, problem: 'Access was revoked in Google.' }] },
    { id: 'dropbox', displayName: 'Dropbox', summary: 'Stems from shared folders.', authorizes: true, accounts: dropboxConnected ? [{ ...ok, label: 'Studio' }] : [] },
    { id: 'distrokid', displayName: 'DistroKid', summary: 'Release figures.', authorizes: false, accounts: [{ ...ok, unreadable: 'The export format changed.' }] },
    { id: 'airtable', displayName: 'Airtable', summary: 'Release plans.', authorizes: false, accounts: [] },
    { id: 'Notion', displayName: 'Notion', summary: 'A malformed id.', authorizes: true, accounts: [] },
    { id: 'slack', summary: 'No name.', authorizes: true, accounts: [] },
    { id: 'box', displayName: 'Box', summary: 'No account list.', authorizes: true },
  ];
}

/**
 * The helpers from here on look things up when called, as page is set only in beforeAll. The name
 * must match exactly, or a region whose name merely contains it would match too.
 */
const section = (name: string) => page.getByRole('region', { name, exact: true });
const channelRow = (platform: string) => page.locator(`.channel-row[data-platform="${platform}"]`);
/**
 * Returns the alerts present at that moment without waiting for one to appear, so a test that
 * expects a new alert has to poll this function.
 */
const alerts = () => page.getByRole('alert').allTextContents();
/**
 * The list of calls is never emptied, so a test that measures a stretch of time takes the count
 * before it and compares.
 */
const count = (op: string) => calls.filter((call) => call === op).length;
const card = (id: string) => page.locator(`[data-connector="${id}"]`);
const accountRow = (id: string) => page.locator(`[data-account="${id}"]`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The window regains the focus. */
const refocus = () => page.evaluate(() => window.dispatchEvent(new Event('focus')));

/** A picture of the window, or of one part of it with the window made tall enough to hold it all. */
async function shot(name: string, target?: Locator): Promise<void> {
  // Without a target the picture shows just the visible 560 by 640 window.
  if (!target) {
    await page.screenshot({ path: join(shots, `settings-${name}.png`) });
    return;
  }
  // The window grows to the height of its content but never shrinks below 640: content 1500 high
  // gives 560 by 1500, content 500 high stays at 560 by 640.
  const height = await page.evaluate(() => document.getElementById('root')!.scrollHeight);
  await page.setViewportSize({ width: 560, height: Math.max(640, height) });
  try {
    await target.screenshot({ path: join(shots, `settings-${name}.png`) });
  } finally {
    // Runs even when the picture fails, so one failed screenshot does not leave the next tests
    // with a window of another height.
    await page.setViewportSize({ width: 560, height: 640 });
  }
}

describe('on show', () => {
  it('reads the channels and the accounts once; a failed accounts read says so until the next', async () => {
    await section('Connectors').getByText('Your accounts could not be loaded.').waitFor();
    // A failed read leaves no account rows at all, so the message is not mixed with a partial
    // list.
    expect(await section('Connectors').locator('[data-account]').count()).toBe(0);
    await shot('connectors-accounts-failed', section('Connectors'));
    // Waits until the channels have been drawn, so that their read is among the calls counted
    // below.
    await page.locator('.channel-row').first().waitFor();
    await shot('window');
    // The local list is read once; the channels and accounts on show and on each focus alike.
    expect(count('listConnectors')).toBe(1);
    // The two counts are compared with each other and not with 1, because the window may have
    // gained the focus while it was showing, which reads both again.
    expect(count('readChannels')).toBe(count('listAccountConnectors'));
    // Two failures were planned, but without a focus event only one is used up. Clearing the rest
    // keeps it from hitting the accounts read of a later test.
    service.faults.reset();
  });
});

describe('Talk to Q', () => {
  it('lists the apps in order, with what the server offers and the groups that need the user', async () => {
    await channelRow('whatsapp').waitFor();
    expect(await page.locator('.channel-row strong').allTextContents()).toEqual(['Telegram', 'iMessage', 'WhatsApp']);
    expect(await channelRow('telegram').getByRole('button').allTextContents()).toEqual(['Connect Telegram']);
    expect(await channelRow('linq').getByRole('button').allTextContents()).toEqual(['Connect iMessage']);
    expect(await channelRow('whatsapp').getByRole('button').count()).toBe(0);
    expect(await channelRow('whatsapp').locator('.channel-row__line').innerText()).toBe("WhatsApp isn't available in this environment.");
    // The button's two lines come from the groups set in beforeAll: the pending one is counted and
    // needs the user, the left one is not counted.
    expect(await page.locator('.channel-groups').innerText()).toBe('Group chats\n1 group · 1 needs you');
    expect(await page.getByText('One-on-one, from your messaging apps. Messages there run on your account and use your credits.').count()).toBe(1);
    await shot('channels', section('Talk to Q'));
    await channelRow('telegram').hover();
    expect(await channelRow('telegram').getByRole('tooltip').isVisible()).toBe(true);
    await shot('channels-blurb', section('Talk to Q'));
  });

  it('reads again on focus: counts in their plural forms, and a failed read drops the rows', async () => {
    // The new groups must be stored before the focus event, since the event is what makes the
    // window read them. All three count towards the total and two of them need the user, which
    // also tests the plural "need".
    service.channels.setGroups(uid, [
      { status: 'pending', ownerUserId: 'x', members: [] },
      { status: 'waiting', ownerUserId: uid, members: [] },
      { status: 'active', ownerUserId: uid, members: [{ left: true, role: 'ignore' }] },
    ]);
    await refocus();
    await expect.poll(() => page.locator('.channel-groups__count').innerText()).toBe('3 groups · 2 need you');
    // An empty list that was read successfully keeps the button, with its own text. That differs
    // from a failed read of the groups, further down, which removes the button.
    service.channels.setGroups(uid, []);
    await refocus();
    await expect.poll(() => page.locator('.channel-groups__count').innerText()).toBe('No groups yet');

    // The failure is used up by one read, so the next focus loads the links again without a reset.
    service.faults.failNext('GET /channels/links', 500);
    await refocus();
    await expect.poll(alerts).toContain("Couldn't load your channels.");
    // Neither the old rows nor the loading placeholders may stay beside the error: old rows would
    // offer actions on links that may no longer be true.
    expect(await page.locator('.channel-row').count()).toBe(0);
    expect(await page.locator('.channels .loading-rows').count()).toBe(0);
    await shot('channels-failed', section('Talk to Q'));
    // Links and groups fail separately. Here the links load, so the rows come back and the alert
    // goes, and only the part that depends on the groups is missing.
    service.faults.failNext('GET /channels/groups', 500);
    await refocus();
    await channelRow('telegram').waitFor();
    expect(await alerts()).not.toContain("Couldn't load your channels.");
    // Without the groups, no group-chats button.
    expect(await page.locator('.channel-groups').count()).toBe(0);
    // One more clean read brings the group-chats button back. The last test of this block clicks
    // it and would find nothing otherwise.
    await refocus();
    await page.locator('.channel-groups').waitFor();
  });

  it('Connect opens the code link, waits with the tap hint and re-reads every 3000 ms until linked', async () => {
    // The list of opened links keeps growing through the whole file, so the test looks only at
    // what was added after this point.
    const before = app.opened.length;
    await channelRow('telegram').getByRole('button', { name: 'Connect Telegram' }).click();
    await expect.poll(() => channelRow('telegram').locator('.channel-row__line').innerText()).toBe('Open Telegram, then tap Start.');
    // Exactly one link may be opened, and it carries a code of ten uppercase hexadecimal digits
    // for Telegram's start parameter.
    expect(app.opened.slice(before)).toEqual([expect.stringMatching(/^https:\/\/t\.me\/\w+\?start=[0-9A-F]{10}$/)]);
    await shot('channels-waiting', section('Talk to Q'));

    const reads = count('readChannels');
    // Reads are due at about 3000 and 6000 ms after Connect, and the next at 9000. A wait of 6500
    // ms therefore sees two, with some 2500 ms to spare for the time the screenshot took.
    await sleep(6500);
    expect(count('readChannels') - reads).toBe(2);
    // The user sends the code from Telegram; the next re-read shows the link.
    expect(service.channels.sendLinkCode(uid, 'telegram')).toBe(true);
    // The link can appear only at the next re-read, at most 3000 ms away; the limit of 3600 leaves
    // 600 ms for the read itself and for drawing the row.
    const sent = Date.now();
    await channelRow('telegram').locator('.chip', { hasText: 'Connected' }).waitFor({ timeout: 4000 });
    expect(Date.now() - sent).toBeLessThan(3600);
    expect(await channelRow('telegram').locator('.channel-row__line').innerText()).toBe('@junito');
    expect(await channelRow('telegram').getByRole('button').allTextContents()).toEqual(['Disconnect']);
    const settled = count('readChannels');
    // Longer than one interval, so a timer still running after the link was found would add a read
    // and fail the check. No other app is waiting at this point.
    await sleep(3500);
    expect(count('readChannels')).toBe(settled);
    await shot('channels-linked', section('Talk to Q'));
  });

  it('refuses a code link that is neither sms: nor https:, opening nothing', async () => {
    // The address comes from the service and would be handed to the system to open, so the scheme
    // has to be checked first. One sample would run script, the other would open a local file.
    for (const url of ['javascript:alert(document.cookie)', 'file:///etc/passwd']) {
      const before = app.opened.length;
      // A planted address serves a single request: the last Connect in this test gets an ordinary
      // sms: link without anything being reset.
      service.channels.plantLinkUrl(uid, url);
      await channelRow('linq').getByRole('button', { name: 'Connect iMessage' }).click();
      await expect.poll(alerts).toContain("Couldn't create a connection code.");
      expect(app.opened.length).toBe(before);
      // No hint line may appear after a refusal, because the user has no opened app in which to
      // finish the link.
      expect(await channelRow('linq').locator('.channel-row__line').count()).toBe(0);
      await page.getByRole('button', { name: 'Connect iMessage' }).waitFor();
      // The button has to be usable again, both for the user's next try and for the next pass of
      // this loop.
      expect(await page.getByRole('button', { name: 'Connect iMessage' }).isEnabled()).toBe(true);
    }
    await shot('channels-bad-link', section('Talk to Q'));
    // An sms: link opens the Messages app with the code typed in.
    await channelRow('linq').getByRole('button', { name: 'Connect iMessage' }).click();
    await expect.poll(() => channelRow('linq').locator('.channel-row__line').innerText()).toBe('Open Messages, then press Send. The code is already typed in.');
    // The code follows the word LINK and an encoded space, %20, in the message body. A successful
    // try also removes the error left by the refused ones.
    expect(app.opened.at(-1)).toMatch(/^sms:\+\d+&body=LINK%20[0-9A-F]{10}$/);
    expect(await alerts()).not.toContain("Couldn't create a connection code.");
  });

  it('Disconnect: its failure text, then the row goes back to Connect', async () => {
    // The fault is named by the route pattern, with :platform as written, and not by the path of
    // one platform.
    service.faults.failNext('DELETE /channels/:platform/link', 500);
    await channelRow('telegram').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(alerts).toContain('Failed to disconnect. Please try again.');
    // After a failed unlink the row must still show the account, since the link still exists on
    // the service.
    expect(await channelRow('telegram').locator('.channel-row__line').innerText()).toBe('@junito');
    await shot('channels-unlink-failed', section('Talk to Q'));
    // The answer is held back for 400 ms so that the short "Disconnecting…" state lasts long
    // enough to be seen.
    service.faults.delay('DELETE /channels/:platform/link', 400);
    await channelRow('telegram').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => channelRow('telegram').getByRole('button').first().innerText()).toBe('Disconnecting…');
    // While one unlink is running, the button of the other app is locked too.
    expect(await channelRow('linq').getByRole('button').isDisabled()).toBe(true);
    await channelRow('telegram').getByRole('button', { name: 'Connect Telegram' }).waitFor();
    // The delay stays in force until it is set back, so it must not be left behind for later
    // requests.
    service.faults.delay('DELETE /channels/:platform/link', 0);
    expect(await alerts()).not.toContain('Failed to disconnect. Please try again.');
  });

  it('the group-chats button opens the web app page', async () => {
    await page.locator('.channel-groups').click();
    // The link is opened some time after the click returns, so the test waits for it to become the
    // newest entry.
    await until(() => app.opened.at(-1) === `${service.webUrl}/group-chats`, 'the group chats page');
  });
});

describe('the connectors panel', () => {
  it('shows this computer’s connectors, the accounts once they load, Coming soon and the count', async () => {
    const panel = section('Connectors');
    await card('music-folder').waitFor();
    expect(await panel.locator('.connectors-panel__section-title').allTextContents()).toEqual(['On this Mac', 'Your accounts', 'Coming soon']);

    const detail = card('music-folder').locator('.connector-card__detail');
    expect(await detail.innerText()).toBe('…/a/b');
    expect(await detail.getAttribute('title')).toBe(musicFolder());
    // The music folder is already connected here although no test has clicked Connect for it, so
    // it offers the actions of a connected card.
    expect(await card('music-folder').getByRole('button').allTextContents()).toEqual(['Choose another folder', 'Disconnect']);
    expect(await card('imessage').getByRole('button').allTextContents()).toEqual(['Connect']);
    expect(await card('imessage').locator('.connector-tag').innerText()).toBe('Read only');
    // Index 2 is the third group of cards, Coming soon, after this Mac and the accounts. These
    // cards are listed in a fixed order, and the one for notes has no button.
    expect(await panel.locator('.connectors-panel__cards').nth(2).locator('[data-connector]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-connector')))).toEqual([
      'bounce-folders',
      'notes',
      'calendar',
      'whatsapp',
    ]);
    expect(await card('notes').getByRole('button').count()).toBe(0);

    // The accounts are read again here, so the rows below do not depend on what the earlier reads
    // returned.
    await refocus();
    await accountRow('google-calendar').waitFor();
    // Five rows come from eight entries: the malformed ones are dropped without hiding the good
    // ones, and the service's order is kept.
    expect(await panel.locator('[data-account]').evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-account')}:${r.getAttribute('data-status')}`))).toEqual([
      'google-calendar:connected',
      'gmail:needs-attention',
      'dropbox:available',
      'distrokid:needs-attention',
      'airtable:available',
    ]);
    // Reads one row inside the page in a single step, so its values belong to the same moment. A
    // missing detail or button comes back as null.
    const view = (id: string) => accountRow(id).evaluate((row) => ({
      detail: row.querySelector('.connector-card__detail')?.textContent ?? null,
      attention: row.querySelector('[data-attention]') !== null,
      button: row.querySelector('button')?.textContent ?? null,
      dimmed: row.classList.contains('connector-card--dim'),
    }));
    expect(await view('google-calendar')).toEqual({ detail: 'jun@gmail.com', attention: false, button: 'Manage', dimmed: false });
    expect(await view('gmail')).toEqual({ detail: 'Access was revoked in Google.', attention: true, button: 'Reconnect', dimmed: false });
    expect(await view('dropbox')).toEqual({ detail: null, attention: false, button: 'Connect', dimmed: false });
    expect(await view('distrokid')).toEqual({ detail: 'The export format changed.', attention: true, button: 'Reconnect', dimmed: false });
    // Airtable has no account and cannot be authorized from here, so it gets no button and is
    // dimmed. DistroKid cannot be authorized either, but its existing account has a problem, so it
    // still offers Reconnect.
    expect(await view('airtable')).toEqual({ detail: null, attention: false, button: null, dimmed: true });
    // The music folder and Google Calendar.
    expect(await panel.locator('.connectors-panel__foot span').innerText()).toBe('2 connected');
    await shot('connectors-list', panel);
  });

  it('an account waits for the browser, then shows connected after the window regains focus', async () => {
    await accountRow('dropbox').getByRole('button', { name: 'Connect' }).click();
    await until(() => app.opened.at(-1) === `${service.webUrl}/connectors?connect=dropbox`, 'the connectors page at Dropbox');
    await expect.poll(() => accountRow('dropbox').locator('.connector-card__detail').innerText()).toBe('Finish in your browser, then come back here.');
    await shot('connectors-account-waiting', accountRow('dropbox'));
    // Changing the service alone does not update the window; the focus event after it causes the
    // read that finds the new account.
    service.channels.setConnectors(uid, accounts(true));
    await refocus();
    await expect.poll(() => accountRow('dropbox').getAttribute('data-status')).toBe('connected');
    expect(await accountRow('dropbox').locator('.connector-card__detail').innerText()).toBe('Studio');
    await accountRow('dropbox').getByRole('button', { name: 'Manage' }).click();
    await until(() => app.opened.at(-1) === `${service.webUrl}/connectors`, 'the connectors page');
    // The music folder, Google Calendar and now Dropbox.
    expect(await section('Connectors').locator('.connectors-panel__foot span').innerText()).toBe('3 connected');
  });

  it('the Add connector menu lists what can still be connected, and connects from it', async () => {
    await page.getByRole('button', { name: 'Add connector' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The music folder is missing because it is already connected, and neither the web accounts
    // nor the Coming soon connectors belong in this menu.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Private Messages', 'Contacts', 'Voice Memos']);
    await shot('connectors-add-menu');
    await menu.getByRole('menuitem', { name: 'Contacts' }).click();
    await expect.poll(() => card('contacts').getAttribute('data-status')).toBe('connected');
    expect(await card('contacts').locator('.connector-card__detail').innerText()).toBe('1 contact');
  });

  it('Private Messages: the about view, then the permission view, probing every 2000 ms until it closes', async () => {
    await card('imessage').getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('heading', { name: 'How Private Messages works' }).waitFor();
    expect(await page.locator('.connectors-flow__points strong').allTextContents()).toEqual(['Read only.', 'Checked on this Mac.', 'Only a short note leaves your Mac.', 'You choose the chats.']);
    await shot('connectors-about', section('Connectors'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Allow access on this Mac' }).waitFor();
    // No file exists yet at the Messages path given to the app, which it treats as having no
    // access.
    expect(await page.getByText('Waiting for Full Disk Access.').count()).toBe(1);
    await shot('connectors-permission', section('Connectors'));
    const probes = count('hasFullDiskAccess');
    // Probes are due every 2000 ms, so 4600 ms holds two of them, and the third would come only at
    // about 6000.
    await sleep(4600);
    expect(count('hasFullDiskAccess') - probes).toBe(2);

    await page.getByRole('button', { name: 'Back to connectors' }).click();
    await card('imessage').waitFor();
    // Counted only once the card is back, so a probe made just before the view closed does not
    // matter. The 4300 ms that follow would hold two more if the timer were still running.
    const closed = count('hasFullDiskAccess');
    await sleep(4300);
    expect(count('hasFullDiskAccess')).toBe(closed);
  });

  it('the permission view turns into the chat picker on its own once access is granted, without chats where Q is', async () => {
    // In mode all, the listed chats are the excluded ones. The three ids stand for the chat with
    // Q, a chat that will be in the database, and one that will not.
    const stored = { mode: 'all', chatIds: ['iMessage;-;+15550100188', 'iMessage;+;chat-band', 'iMessage;-;gone'], topics: ['sessions', 'songs', 'deals', 'artists'] };
    expect(await bridgeCall(page, 'setChatSelection', stored)).toEqual({ ok: true });
    await card('imessage').getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('heading', { name: 'Allow access on this Mac' }).waitFor();
    // The database is built under another name and then renamed into place. The app is probing
    // that path meanwhile, and a rename within one directory lets it find either nothing or the
    // finished file.
    const staged = join(appleDir, 'staged.db');
    // The dates fall from 40 to 10, so the newest chat is first and the people counts further down
    // follow this same order. The second chat pairs a number found in Contacts with an address
    // that is not.
    writeMessagesDb(staged, [
      { guid: 'iMessage;-;+15550100188', handles: ['+15550100188'], messages: [{ date: 40 }] },
      { guid: 'iMessage;+;chat-band', handles: ['+15551234567', 'sam@example.com'], messages: [{ date: 30 }] },
      { guid: 'iMessage;-;+15550001111', handles: ['+15550001111'], messages: [{ date: 20 }] },
      { guid: 'iMessage;+;chat-crew', displayName: 'Tour crew', handles: ['+15550002222', '+15550003333', '+15550004444'], messages: [{ date: 10 }] },
    ]);
    renameSync(staged, messagesDb());
    // The page asks again on its own (no click, no focus change) and moves on to the picker.
    await page.getByRole('heading', { name: 'Keep Q in the loop' }).waitFor({ timeout: 20000 });

    // The stored chat with Q is gone from the selection; the unknown one shows as "Chat".
    expect(await page.locator('.chat-picker__chips button').allTextContents()).toEqual(['Maya Stone, sam@example.com ×', 'Chat ×']);
    expect(await page.getByRole('button', { name: 'Remove chat exclusion' }).count()).toBe(1);
    const qRow = page.locator('[data-chat="iMessage;-;+15550100188"]');
    expect(await qRow.locator('.chat-row__q').innerText()).toBe('Q is here');
    // The chat with Q cannot be chosen in any mode, so its row has a mark in place of a checkbox.
    expect(await qRow.getByRole('checkbox').count()).toBe(0);
    // In this mode a ticked box means the chat is left out, which is why the label says Exclude.
    expect(await page.getByRole('checkbox', { name: 'Exclude Maya Stone, sam@example.com' }).isChecked()).toBe(true);
    expect(await page.locator('.chat-row__text span').allTextContents()).toEqual(['1 person', '2 people', '1 person', '3 people']);
    await shot('connectors-picker', section('Connectors'));
  });

  it('the chat picker: the last topic stays on, modes empty the choice, search, chips and Select all', async () => {
    const topic = (name: string) => page.getByRole('button', { name, exact: true });
    // Turning three of the four topics off leaves Artists as the last one. It stays pressed and is
    // disabled, so the list of topics can never become empty.
    for (const name of ['Sessions and meetings', 'Songs in the works', 'Deals and money']) await topic(name).click();
    expect(await topic('Artists and collaborators').getAttribute('aria-pressed')).toBe('true');
    expect(await topic('Artists and collaborators').isDisabled()).toBe(true);
    // With two topics on, either may be turned off again. These two, deals and artists, are the
    // ones saved at the end.
    await topic('Deals and money').click();
    expect(await topic('Artists and collaborators').isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Remove chat exclusion' }).click();
    expect(await page.locator('.chat-picker__chips button').allTextContents()).toEqual(['Maya Stone, sam@example.com ×']);
    // The search ignores case: CREW finds Tour crew.
    await page.getByRole('searchbox', { name: 'Search to exclude' }).fill('CREW');
    expect(await page.locator('.chat-row strong').allTextContents()).toEqual(['Tour crew']);
    await page.getByRole('checkbox', { name: 'Exclude Tour crew' }).check();
    expect(await page.locator('.chat-picker__chips button').allTextContents()).toEqual(['Maya Stone, sam@example.com ×', 'Tour crew ×']);
    await shot('connectors-picker-search', section('Connectors'));

    // The same list now means the opposite, chats to include, so the old exclusions must not be
    // carried over; they would turn into the very chats Q may read.
    await page.getByRole('button', { name: 'Only chosen' }).click();
    expect(await page.getByText('Only the chats you choose.').count()).toBe(1);
    expect(await page.locator('.chat-picker__chips').count()).toBe(0);
    // The search is emptied so that the counts below cover all the chats and not only those
    // matching CREW.
    await page.getByRole('searchbox', { name: 'Search to include' }).fill('');
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Select all' }).click();
    // Four chats are listed, but the one with Q has no checkbox, which leaves three.
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(3);
    await page.getByRole('checkbox', { name: 'Include +15550001111' }).uncheck();
    await shot('connectors-picker-only', section('Connectors'));

    await page.getByRole('button', { name: 'Connect Private Messages' }).click();
    await card('imessage').waitFor();
    expect(await card('imessage').getAttribute('data-status')).toBe('connected');
    expect(await card('imessage').locator('.connector-card__actions button').allTextContents()).toEqual(['Edit chats', 'Disconnect']);
    // Select all chose three chats and one was unticked, leaving the band and the crew. The bridge
    // returns what was really stored, so this checks more than the look of the card.
    expect((await bridgeCall(page, 'getChatSelection')).value).toEqual({ mode: 'only', chatIds: ['iMessage;+;chat-band', 'iMessage;+;chat-crew'], topics: ['deals', 'artists'] });
    await shot('connectors-imessage-connected', section('Connectors'));
  });
});
