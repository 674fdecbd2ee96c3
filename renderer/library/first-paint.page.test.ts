// The built library page paints the window's frame from its own markup and styles: its first
// contentful paint does not wait for any script, and the window's screens replace the frame
// once their scripts arrive.
import { describe, expect, it } from 'vitest';
import { fakeBridgeScript } from './test-support/fake-bridge';
import { pagesInChromium } from './test-support/pages-in-chromium';

const pages = pagesInChromium();

describe('library page first paint', () => {
  it('paints the frame while every script is held back, then shows the window once they come', async () => {
    const page = await pages.browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.addInitScript(fakeBridgeScript({ songs: 5, signedIn: false }));
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${pages.url}/library/index.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10000 });
    expect(await page.locator('.window').getAttribute('data-status')).toBe('loading');
    // The frame is laid out with the window's styles: the sidebar has its width.
    expect((await page.locator('.window .sidebar').boundingBox())?.width).toBeGreaterThan(100);

    release();
    await page.locator('.window[data-status="signed-out"]').waitFor({ timeout: 10000 });
    expect(await page.locator('.window[data-status="loading"]').count()).toBe(0);
    await page.close();
  });
});
