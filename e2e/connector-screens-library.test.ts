// The connectors sheet of the library window against the real core and local service: the
// first-run form at the first run (only this computer's cards, Done finishes onboarding) and
// the normal form from the sidebar's Connectors row, with the accounts and what comes later.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from '../local-service';
import { recordBridge, startSignedIn, startTestBed, stopTestBed, until, type RecordedCall, type RunningApp } from './harness';

/**
 * The tests share one running app and build on each other: the first needs onboarding still open,
 * the second finishes it, and the third opens the sheet again from the sidebar.
 */
let service: LocalService;
let serviceDir: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let calls: RecordedCall[];
const shots = '/tmp/shots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ({ service, serviceDir, dataDir } = await startTestBed({ songs: 6 }));
  app = await startSignedIn(service, dataDir);
  // Recording begins here, before any test looks at the sheet, because the first test must show
  // that a certain call was not made.
  calls = recordBridge(app);
  page = await app.page('library');
  // A fixed size keeps the layout and the screenshots the same from run to run.
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.locator('.window[data-status="signed-in"]').waitFor({ timeout: 20000 });
});

afterAll(async () => {
  await stopTestBed(app, service, [serviceDir, dataDir]);
});

const sheet = () => page.getByRole('dialog');
/** The title in the sheet's head as it is drawn. */
const headTitle = () =>
  sheet()
    .locator('.sheet__head h2')
    .evaluate((title) => {
      const box = title.getBoundingClientRect();
      const style = getComputedStyle(title);
      return { text: title.textContent, visible: box.width > 8 && box.height > 8 && style.clipPath === 'none', bold: Number(style.fontWeight) >= 600 };
    });
/** The sheet has finished sliding in, so that a picture shows it as the user sees it. */
const settled = () => sheet().evaluate((box) => Promise.all(box.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));

describe('the connectors sheet of the library window', () => {
  it('opens in its first-run form at the first run: only the cards of this computer', async () => {
    expect(app.core.state.current.onboarded).toBe(false);
    await sheet().locator('[data-connector="music-folder"]').waitFor({ timeout: 20000 });
    expect(await sheet().getAttribute('aria-label')).toBe('This Mac');
    // its head shows the title, in bold
    expect(await headTitle()).toEqual({ text: 'This Mac', visible: true, bold: true });
    expect(await sheet().getByRole('heading', { name: 'Connect this Mac' }).count()).toBe(1);
    // what the Private Messages card promises is what a scan does
    expect(await sheet().locator('[data-connector="imessage"] .connector-card__description').innerText()).toBe(
      'Q reads the chats you pick on this Mac to keep track of sessions, songs and deals. Message text never leaves this Mac: short notes carry handles, contact names, song titles, file names, link domains and dates.',
    );
    expect(await sheet().getByText("Your Quorvel, plus what lives on this Mac. Drop music in your Music folder and it's filed for you; connect Private Messages and Q keeps track of what matters.").count()).toBe(1);
    expect(await sheet().locator('[data-connector]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-connector')))).toEqual(['music-folder', 'imessage', 'contacts', 'voice-memos']);
    // Without a Messages database this computer cannot read chats: the card is dimmed, with no button.
    expect(await sheet().locator('[data-connector="imessage"]').getAttribute('data-status')).toBe('unsupported');
    expect(await sheet().locator('[data-connector="imessage"]').getByRole('button').count()).toBe(0);
    // No Contacts or Voice Memos can exist on this computer either: shown so, never asked for.
    for (const id of ['contacts', 'voice-memos']) {
      const card = sheet().locator(`[data-connector="${id}"]`);
      expect(await card.getAttribute('data-status')).toBe('unsupported');
      expect(await card.locator('.connector-card__detail').innerText()).toBe('Not available on this computer');
      expect(await card.getByRole('button').count()).toBe(0);
    }
    expect(await sheet().locator('[data-connector="music-folder"]').getAttribute('data-status')).toBe('connected');
    for (const text of ['On this Mac', 'Your accounts', 'Coming soon']) expect(await sheet().getByText(text, { exact: true }).count()).toBe(0);
    expect(await sheet().locator('[data-account]').count()).toBe(0);
    expect(await sheet().getByRole('button', { name: 'Add connector' }).count()).toBe(0);
    expect(calls.filter((call) => call.op === 'listAccountConnectors')).toEqual([]);
    await settled();
    await page.screenshot({ path: join(shots, 'settings-library-first-run.png') });
  });

  it('connects from the first-run sheet, and Done finishes onboarding', async () => {
    const folder = sheet().locator('[data-connector="music-folder"]');
    await folder.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => folder.getAttribute('data-status')).toBe('available');
    await folder.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => folder.getAttribute('data-status')).toBe('connected');
    await sheet().getByRole('button', { name: 'Done' }).click();
    await until(() => app.core.state.current.onboarded, 'onboarding to be finished');
    await sheet().waitFor({ state: 'detached' });
    // Nothing had the focus when the sheet opened at launch: it goes to the screen behind, not the bare page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement !== document.body && !!document.querySelector('main')?.contains(document.activeElement)))
      .toBe(true);
  });

  it('the sidebar’s Connectors row opens the normal form with the accounts, Coming soon and the count', async () => {
    await page.getByRole('button', { name: 'Connectors', exact: true }).click();
    await sheet().locator('[data-account]').first().waitFor();
    expect(await sheet().getAttribute('aria-label')).toBe('Connectors');
    // The sheet's head shows its title in bold; the heading with its line stands in its body.
    expect(await headTitle()).toEqual({ text: 'Connectors', visible: true, bold: true });
    expect(await sheet().locator('.sheet__heading').allTextContents()).toEqual(['Connectors']);
    expect(await sheet().getByText('What Q can read: things on this Mac, and your accounts.').count()).toBe(1);
    expect(await sheet().locator('.connectors-panel__section-title').allTextContents()).toEqual(['On this Mac', 'Your accounts', 'Coming soon']);
    // The demo account's connectors, as the service keeps them.
    expect(await sheet().locator('[data-account]').evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-account')}:${r.getAttribute('data-status')}`))).toEqual([
      'google-calendar:connected',
      'gmail:needs-attention',
      'dropbox:available',
      'distrokid:needs-attention',
      'notion:connected',
    ]);
    const connectedHere = await sheet().locator('[data-connector][data-status="connected"]').count();
    expect(await sheet().locator('.connectors-panel__foot span').innerText()).toBe(`${connectedHere + 2} connected`);
    await settled();
    await page.screenshot({ path: join(shots, 'settings-library-connectors.png') });
    await sheet().locator('.sheet__body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await page.screenshot({ path: join(shots, 'settings-library-connectors-end.png') });

    // The Add connector menu opens over the sheet; Escape closes the menu and leaves the sheet.
    await sheet().getByRole('button', { name: 'Add connector' }).click();
    await page.getByRole('menu').waitFor();
    // Only what this computer can connect: no Private Messages, Contacts or Voice Memos here.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Dropbox']);
    await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
    await page.screenshot({ path: join(shots, 'settings-library-add-menu.png') });
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await sheet().count()).toBe(1);
    expect(await sheet().evaluate((box) => box.classList.contains('sheet--closing'))).toBe(false);

    await sheet().locator('[data-account="gmail"]').getByRole('button', { name: 'Reconnect' }).click();
    await until(() => app.opened.at(-1) === `${service.webUrl}/connectors?connect=gmail`, 'the connectors page at Gmail');
    await expect.poll(() => sheet().locator('[data-account="gmail"] .connector-card__detail').innerText()).toBe('Finish in your browser, then come back here.');

    await sheet().getByRole('button', { name: 'Done' }).click();
    await sheet().waitFor({ state: 'detached' });
    expect(app.core.state.current.onboarded).toBe(true);
  });
});
