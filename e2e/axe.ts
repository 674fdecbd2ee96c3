// Accessibility scans of the app's pages with axe-core, for the end-to-end tests.
//
// Each watched page carries axe and a small watcher: whenever the page's structure changes
// and then holds still (no structural change for a moment, every finite animation ended), the
// watcher scans the whole document once and hands the violations to the test process. So
// every state a test waits on is scanned without the test asking, and a state the page only
// passes through on the way is not. The scripts go in through the DevTools protocol
// (Page.addScriptToEvaluateOnNewDocument and Runtime.evaluate), which the pages'
// content-security policy does not govern.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail a test. */
export const failingImpacts: ReadonlySet<string> = new Set(['serious', 'critical']);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Which window and state it was found in: the open dialog, else the page's heading. */
  where: string;
  target: string;
  summary: string;
}

export interface WatchOptions {
  /** How long the structure must hold still before a scan. */
  quietMs: number;
  /** A page that never holds still is scanned this long after its first change anyway. */
  maxWaitMs: number;
  /**
   * What marks a document as one of the watched pages; any other document the page shows
   * for a moment (a blank one before the first load, an error page while the app quits) is
   * not scanned.
   */
  pageMarker: string;
}

const defaults: WatchOptions = { quietMs: 250, maxWaitMs: 3000, pageMarker: '#root' };

// The attributes whose change makes a new state; style, values and text that move with
// playback (positions, meters, the time read-out) do not.
const stateAttributes = [
  'class',
  'role',
  'hidden',
  'disabled',
  'open',
  'tabindex',
  'aria-label',
  'aria-hidden',
  'aria-selected',
  'aria-expanded',
  'aria-pressed',
  'aria-checked',
  'aria-current',
  'aria-modal',
  'data-status',
];

// Accessible names that the product's description fixes and that differ from the visible
// words on purpose: the sidebar's profile row is named "Settings" (it opens the settings
// window) while it shows the account's name; an event card is named by its long date and
// title while it shows the short date; an event's song row is named "Play" or "Pause" and
// the song's title while it also shows the format and length. Only this rule, only these controls.
const allowed: [rule: string, selector: string][] = [
  ['label-content-name-mismatch', 'button.profile-row'],
  ['label-content-name-mismatch', 'button.event-card'],
  ['label-content-name-mismatch', 'button.event-song__play'],
];

interface Seed extends WatchOptions {
  attributes: string[];
  allowed: [string, string][];
}

/** Runs in the page, after axe: the watcher that scans each settled state once. */
function pageWatcher(seed: Seed): void {
  const w = window as any;
  if (w.__axeWatch || !w.axe) return;
  const state = {
    dirty: false,
    running: false,
    timer: 0 as any,
    since: 0,
    changedDuringScan: false,
    errors: 0,
    waiters: [] as (() => void)[],
    outbox: [] as unknown[],
  };
  const send = (findings: unknown[]) => {
    state.outbox.push(...findings);
    const report = w.__quorvelAxeReport;
    if (typeof report !== 'function' || state.outbox.length === 0) return;
    const batch = state.outbox.splice(0);
    Promise.resolve(report(batch)).catch(() => state.outbox.unshift(...batch));
  };
  const nameOf = (element: Element): string => {
    const label = element.getAttribute('aria-label');
    if (label) return label;
    const ids = (element.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
    return ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
  };
  const where = (): string => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog[open]'));
    const dialog = dialogs.at(-1);
    if (dialog) return `dialog "${nameOf(dialog)}"`;
    const heading = document.querySelector('h1') ?? document.querySelector('main h2, h2');
    const text = heading?.textContent?.trim().replace(/\s+/g, ' ').slice(0, 60);
    return text ? `"${text}"` : '';
  };
  // A running animation that ends (a fade, an entrance), not a turning record or a spinner.
  const finite = (animation: Animation): boolean => {
    if (animation.playState !== 'running') return false;
    const end = animation.effect?.getComputedTiming().endTime;
    return typeof end === 'number' && Number.isFinite(end);
  };
  // Contrast is only measured once fades and entrances have ended; a bounded wait, since an
  // animation can be held up by a page in the background or a busy machine. Past it the
  // animations still running are taken to their end, the state the page is going to anyway,
  // so that a fade caught half-way is never read as faint text.
  const settle = async () => {
    const deadline = performance.now() + 1500;
    for (;;) {
      const running = document.getAnimations().filter(finite);
      const left = deadline - performance.now();
      if (running.length === 0) return;
      if (left <= 0) {
        for (const animation of running) {
          try {
            animation.finish();
          } catch {
            // an animation that cannot end (an infinite one slipped through) stays as it is
          }
        }
        return;
      }
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, left))]);
    }
  };
  const overdue = () => performance.now() - state.since >= seed.maxWaitMs;
  const mark = () => {
    if (!state.dirty) {
      state.dirty = true;
      state.since = performance.now();
    }
    clearTimeout(state.timer);
    const wait = Math.max(0, Math.min(seed.quietMs, state.since + seed.maxWaitMs - performance.now()));
    state.timer = setTimeout(scan, wait);
  };
  const changed = () => {
    if (state.running) state.changedDuringScan = true;
    else mark();
  };
  async function scan(): Promise<void> {
    if (state.running) return;
    state.running = true;
    state.changedDuringScan = false;
    let again = false;
    try {
      if (!document.querySelector(seed.pageMarker)) {
        state.dirty = false;
        return;
      }
      await settle();
      if (state.changedDuringScan && !overdue()) {
        again = true;
        return;
      }
      state.changedDuringScan = false;
      // The pages hold no frames of their own: a frame is one a test put there (the bridge
      // fuzz's foreign frame), so frames are left out.
      const result = await w.axe.run({ exclude: ['iframe'] }, { resultTypes: ['violations'], iframes: false });
      // A state that changed while it was scanned is scanned again once it holds still.
      if (state.changedDuringScan && !overdue()) {
        again = true;
        return;
      }
      state.dirty = false;
      state.errors = 0;
      const at = where();
      const findings: unknown[] = [];
      for (const violation of result.violations) {
        for (const node of violation.nodes) {
          const element = node.target.length === 1 ? document.querySelector(String(node.target[0])) : null;
          if (element && seed.allowed.some(([rule, selector]) => rule === violation.id && element.matches(selector))) continue;
          findings.push({
            rule: violation.id,
            impact: node.impact ?? violation.impact ?? 'unknown',
            help: violation.help,
            where: at,
            target: node.target.map(String).join(' '),
            summary: String(node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          });
        }
      }
      send(findings);
    } catch (error) {
      state.errors += 1;
      if (state.errors < 3) again = true;
      else {
        state.dirty = false;
        send([{ rule: 'axe-error', impact: 'minor', help: String(error), where: where(), target: '', summary: '' }]);
      }
    } finally {
      state.running = false;
      if (again || state.changedDuringScan) {
        state.changedDuringScan = false;
        mark();
      } else if (!state.dirty) {
        for (const done of state.waiters.splice(0)) done();
      }
    }
  }
  w.__axeWatch = {
    /** Resolves once the current state has been scanned and its findings handed over. */
    idle: () => {
      send([]);
      return state.dirty || state.running ? new Promise<void>((r) => state.waiters.push(r)) : Promise.resolve();
    },
    flush: () => send([]),
  };
  const start = () => {
    new MutationObserver(changed).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: seed.attributes,
    });
    mark();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

export interface AccessibilityWatch {
  readonly page: Page;
  readonly label: string;
  /** Waits (boundedly) until the page's current state is scanned and its findings handed over. */
  settled(): Promise<void>;
}

const watches = new Map<Page, AccessibilityWatch>();
/** Findings of every watched page, closed ones included, until taken. */
const collected: AxeFinding[] = [];

/** Scans every settled state of this page from now on; calling it again for the page does nothing. */
export async function watchAccessibility(page: Page, label: string, options: Partial<WatchOptions> = {}): Promise<AccessibilityWatch> {
  const known = watches.get(page);
  if (known) return known;
  const seed: Seed = { ...defaults, ...options, attributes: stateAttributes, allowed };
  const script = `${axeSource}\n;(${pageWatcher.toString()})(${JSON.stringify(seed)});`;
  const watch: AccessibilityWatch = {
    page,
    label,
    settled: async () => {
      if (!page.isClosed()) {
        await page
          .evaluate(
            (ms) => Promise.race([(window as any).__axeWatch?.idle(), new Promise((r) => setTimeout(r, ms))]),
            10000,
          )
          .catch(() => undefined);
      }
      // The report binding answers asynchronously: one round trip lets the last batch land.
      if (!page.isClosed()) await page.evaluate(() => (window as any).__axeWatch?.flush()).catch(() => undefined);
    },
  };
  watches.set(page, watch);
  page.once('close', () => watches.delete(page));
  // A test that closes its page has its last state scanned first.
  const close = page.close.bind(page);
  page.close = async (...args) => {
    await watch.settled();
    return close(...args);
  };
  await page.exposeFunction('__quorvelAxeReport', (batch: AxeFinding[]) => {
    collected.push(...batch.map((finding) => ({ ...finding, where: finding.where ? `${label} window, ${finding.where}` : `${label} window` })));
  });
  await page.addInitScript({ content: script });
  await page.evaluate(script).catch(() => undefined);
  return watch;
}

/** Waits until every open watched page has scanned its current state, then takes all findings so far. */
export async function takeFindings(): Promise<AxeFinding[]> {
  await Promise.all([...watches.values()].map((watch) => watch.settled()));
  return collected.splice(0);
}

/** The findings that fail a test, written for a reader: rule, impact, where, target and what is wrong. */
export function describeFailures(findings: AxeFinding[]): string | null {
  const failing = dedupe(findings.filter((f) => failingImpacts.has(f.impact)));
  if (failing.length === 0) return null;
  const byRule = new Map<string, AxeFinding[]>();
  for (const finding of failing) byRule.set(`${finding.rule}\n${finding.where}`, [...(byRule.get(`${finding.rule}\n${finding.where}`) ?? []), finding]);
  const lines = [`accessibility scan: ${failing.length} serious or critical problem${failing.length === 1 ? '' : 's'}`];
  for (const group of byRule.values()) {
    const first = group[0];
    lines.push(`- ${first.rule} (${first.impact}) in ${first.where}: ${first.help}`);
    for (const finding of group.slice(0, 5)) lines.push(`    ${finding.target}: ${finding.summary}`);
    if (group.length > 5) lines.push(`    … and ${group.length - 5} more`);
  }
  return lines.join('\n');
}

export function dedupe(findings: AxeFinding[]): AxeFinding[] {
  const seen = new Set<string>();
  return findings.filter((f) => {
    const key = `${f.rule}|${f.where}|${f.target}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

type AfterEach = (hook: (context: { task: { name: string; file?: { name: string } } }) => Promise<void>) => void;

let scanning = false;

/**
 * Makes every test of this file fail on a serious or critical finding of the pages it
 * watched, once the state it left them in has been scanned. Called once per test file (by
 * the modules that open pages), with the runner's afterEach.
 */
export function scanEveryTest(afterEach: AfterEach): void {
  if (scanning) return;
  scanning = true;
  afterEach(async ({ task }) => {
    const findings = await takeFindings();
    // QUORVEL_AXE_LOG names a file that gathers every finding, of any impact, for a survey.
    const log = process.env.QUORVEL_AXE_LOG;
    if (log) appendFileSync(log, findings.map((f) => JSON.stringify({ ...f, test: `${task.file?.name} > ${task.name}` }) + '\n').join(''));
    const failure = describeFailures(findings);
    if (failure) throw new Error(failure);
  });
}

/** Scans are on under the test runner unless QUORVEL_AXE=off; benchmarks are never scanned. */
export const scansWanted = Boolean(process.env.VITEST) && process.env.QUORVEL_AXE !== 'off';
