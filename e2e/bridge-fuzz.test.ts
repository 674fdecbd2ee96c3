// The bounded fuzz of the window bridge: every operation, random and hostile arguments,
// from the app's own pages and from foreign ones, on the real core and the local service.
// The long run is bench/bridge-fuzz.bench.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerError } from '../src/main/server-client';
import { BridgeCheckError } from '../src/main/ipc/table';
import { fuzzCore, fuzzPage, internalReason, readKnown, reportLines, startFuzzApp, type FuzzApp, type Known } from './bridge-fuzz';
import { windowPage } from './harness';

describe('what the fuzz counts as an internal message', () => {
  // Each row pairs a thrown value with whether it counts as internal. The ENOENT row is caught by
  // its `syscall` and `errno` fields before its text is looked at, and a bare string counts
  // because it is not an Error.
  it.each([
    [new BridgeCheckError('Bad song'), false],
    [new Error('Not signed in'), false],
    [new ServerError(404, '/tracks/x'), false],
    [new Error('A song needs a name'), false],
    [new URIError('URI malformed'), true],
    [new RangeError('Maximum call stack size exceeded'), true],
    [new TypeError('x is not a function'), true],
    [Object.assign(new Error("ENOENT: no such file or directory, scandir '/x'"), { errno: -2, syscall: 'scandir' }), true],
    [new Error("Cannot read properties of undefined (reading 'id')"), true],
    [new Error(''), true],
    ['a text', true],
  ])('%s: %s', (error, internal) => {
    expect(internalReason(error) !== null).toBe(internal);
  });
});

describe('the bridge under fuzz', () => {
  let app: FuzzApp;
  let known: Known;

  beforeAll(async () => {
    app = await startFuzzApp();
    // Reads ids through the bridge as an own page, so the app has to be up and signed in first.
    known = await readKnown(app);
  });
  afterAll(async () => {
    // `app` stays undefined if the start-up threw, hence the optional call.
    await app?.stop();
  });

  it('answers every call of the core with a value, a fixed text or a service message, and never hangs', async () => {
    // Each call makes all its random draws before its first await, so four lanes still share one
    // seeded sequence; only the timing of answers varies.
    const report = await fuzzCore(app, known, { calls: 2500, seed: 20261224, hangMs: 15000, lanes: 4 });
    const lines = reportLines(report);
    expect(report.findings, lines.join('\n')).toEqual([]);
    expect(report.crashes, lines.join('\n')).toEqual([]);
    // The run reached the services and the checks alike, not only the refusals.
    expect(report.answered).toBeGreaterThan(100);
    expect(report.fixed).toBeGreaterThan(100);
    // About 1 - 0.85 × 0.97 = 17.5 % of calls have a foreign sender or an undeclared operation,
    // some 440 of 2500.
    expect(report.refused).toBeGreaterThan(100);
    expect(report.service).toBeGreaterThan(0);
  });

  it('answers every call of a page, and refuses every call of a foreign frame in it', async () => {
    const page = await windowPage(app.browser, app.host, 'library');
    const report = await fuzzPage(page, app, known, { calls: 300, seed: 7, hangMs: 15000 });
    expect(report.findings).toEqual([]);
    expect(report.foreign.other).toEqual([]);
    // One call per declared operation except `signIn`, whatever `calls` says; without this floor,
    // an empty run would pass the next check as 0 of 0.
    expect(report.foreign.calls).toBeGreaterThan(50);
    expect(report.foreign.refused).toBe(report.foreign.calls);
  });
});
