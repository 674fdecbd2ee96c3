/*
 * Checks that a host on a system other than macOS reports Private Messages as available only when
 * the database variable is set and no packaged app root is given.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumHost } from './index';

/**
 * Made at load time, not in a hook: the case table below reads this path while tests are
 * collected, before hooks run.
 */
const packagedRoot = mkdtempSync(join(tmpdir(), 'host-packaged-'));
writeFileSync(join(packagedRoot, 'PACKAGED'), '');
afterAll(() => rmSync(packagedRoot, { recursive: true, force: true }));

describe.runIf(process.platform !== 'darwin')('whether Private Messages can run on this desktop', () => {
  // The first and last rows differ only in appRoot, so the marked folder alone turns true into
  // false.
  it.each([
    ['a development build with a Messages database', { QUORVEL_TEST_MESSAGES_DB: '/tmp/chat.db' }, undefined, true],
    ['a development build without one', {}, undefined, false],
    ['an installed build, whatever the variables say', { QUORVEL_TEST_MESSAGES_DB: '/tmp/chat.db' }, packagedRoot, false],
  ])('%s', (_name, env, appRoot, answer) => {
    expect(new ChromiumHost({ env, appRoot, log: () => {}, warn: () => {} }).appleSilicon()).toBe(answer);
  });
});
