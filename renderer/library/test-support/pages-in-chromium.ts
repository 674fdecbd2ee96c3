// The set-up of a page test file: the built pages served on loopback and one Chromium for the
// file's tests, both started before the first test and closed after the last.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumArgs, servePages, type ExtraRoute } from './serve';

export interface PagesInChromium {
  /** The origin the built pages are served at. */
  readonly url: string;
  readonly browser: Browser;
}

export function pagesInChromium(options: { args?: string[]; extra?: ExtraRoute } = {}): PagesInChromium {
  let pages: Awaited<ReturnType<typeof servePages>> | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    pages = await servePages(options.extra);
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: [...chromiumArgs, ...(options.args ?? [])] });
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
