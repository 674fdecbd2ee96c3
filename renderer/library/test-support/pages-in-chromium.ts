// The set-up of a page test file: the built pages served on loopback and one Chromium for the
// file's tests, both started before the first test and closed after the last.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { scanEveryTest, scansWanted, watchAccessibility } from '../../../e2e/axe';
import { chromiumArgs, servePages, type ExtraRoute } from './serve';

export interface PagesInChromium {
  /** The origin the built pages are served at. */
  readonly url: string;
  readonly browser: Browser;
}

export function pagesInChromium(options: { args?: string[]; extra?: ExtraRoute } = {}): PagesInChromium {
  if (scansWanted) scanEveryTest(afterEach);
  let pages: Awaited<ReturnType<typeof servePages>> | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    pages = await servePages(options.extra);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...chromiumArgs, ...(options.args ?? [])] });
    // Every page a test opens is scanned for accessibility faults at each state it settles in.
    if (scansWanted) {
      const open = browser.newPage.bind(browser);
      browser.newPage = async (...args) => {
        const page = await open(...args);
        await watchAccessibility(page, 'library');
        return page;
      };
    }
  });
  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });
  return {
    get url() {
      if (!pages) throw new Error('the pages are served from beforeAll on');
      return pages.url;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is started from beforeAll on');
      return browser;
    },
  };
}
