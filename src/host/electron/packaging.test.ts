// The macOS packaging configuration parses and says what a signed, notarised, arm64 menu-bar
// app needs; it is never run here.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../shared/environments';

/**
 * Three levels up from src/host/electron is the project's root, so the reads below do not depend
 * on the directory the tests are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The true keys of a property list of booleans, refusing anything that is not one. */
function plistTrueKeys(text: string): string[] {
  expect(text).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\s*<!DOCTYPE plist[^>]*>\s*<plist version="1\.0">\s*<dict>/);
  // The capture is greedy and ends at the last closing dict, so a nested dictionary stays inside
  // the body and then fails the check for leftovers.
  const body = /<dict>([\s\S]*)<\/dict>\s*<\/plist>\s*$/.exec(text)?.[1];
  expect(body).toBeDefined();
  // Comments go first: a key that is commented out must not count as granted, and a comment's text
  // must not count as a leftover.
  const withoutComments = body!.replace(/<!--[\s\S]*?-->/g, '').trim();
  const pairs = [...withoutComments.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\/>/g)];
  // Nothing in the dictionary but key and boolean pairs.
  expect(withoutComments.replace(/<key>[^<]+<\/key>\s*<(true|false)\/>/g, '').trim()).toBe('');
  // A key set to false passes the format check but is dropped here, so for the caller it equals a
  // key that is absent.
  return pairs.filter((pair) => pair[2] === 'true').map((pair) => pair[1]);
}

describe('the macOS packaging configuration', () => {
  // This runs while the suite is being collected, so JSON that does not parse stops all the tests
  // below, not just one.
  const config = JSON.parse(read('electron-builder.json'));

  it('makes a signed, notarised arm64 dmg of the menu-bar app under the production bundle id', () => {
    expect(config.appId).toBe(buildSettings.productionBundleId);
    expect(config.productName).toBe('Quorvel Preview');
    expect(config.mac.target).toEqual([{ target: 'dmg', arch: ['arm64'] }]);
    expect(config.mac.extendInfo.LSUIElement).toBe(true);
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.notarize).toBe(true);
    expect(config.mac.extendInfo.NSContactsUsageDescription).toMatch(/contacts/);
    // The two version strings must be identical, so an Electron upgrade has to change package.json
    // and electron-builder.json together.
    const devElectron = JSON.parse(read('package.json')).devDependencies.electron;
    expect(config.electronVersion).toBe(devElectron);
  });

  it('rebuilds the native modules for Electron and keeps them out of the archive', () => {
    expect(config.npmRebuild).toBe(true);
    // The system's loader needs a native module as a real file on disk, which an entry inside the
    // archive is not.
    expect(config.asarUnpack).toContain('**/*.node');
    const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies);
    expect(dependencies).toEqual(expect.arrayContaining(['better-sqlite3', 'onnxruntime-node']));
    // A child of the app may not run as plain Node: the scan runs in a utility process.
    expect(config.electronFuses.runAsNode).toBe(false);
  });

  it('starts the entry the build script makes, with the pages beside it', () => {
    // The script is only searched as text. These checks tie its entry points and output folders to
    // the paths the configuration packs, so moving an entry or renaming an output means changing
    // both.
    const script = read('scripts/build-mac.sh');
    expect(config.extraMetadata.main).toBe('dist/electron/main.mjs');
    expect(script).toContain('src/host/electron/main.ts');
    expect(script).toContain('--outdir=dist/electron');
    expect(script).toContain('--outfile=dist/electron/preload.cjs');
    expect(script).toContain('utility-child=src/host/electron/utility-child.ts');
    expect(script).toContain('imessage-scan=src/main/imessage/scan-process.ts');
    expect(config.files).toEqual(expect.arrayContaining(['dist/electron/**', 'dist/renderer/**']));
  });

  it('signs with entitlements that parse and grant what the Apple data needs', () => {
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit]) expect(existsSync(join(root, file))).toBe(true);
    // Sorting makes the order in the file irrelevant, while the exact comparison makes an
    // additional entitlement fail as surely as a missing one.
    expect(plistTrueKeys(read(config.mac.entitlements)).sort()).toEqual(['com.apple.security.cs.allow-jit', 'com.apple.security.personal-information.addressbook']);
    // The inherited entitlements stop at JIT: the address book is granted in the app's own file
    // only.
    expect(plistTrueKeys(read(config.mac.entitlementsInherit))).toEqual(['com.apple.security.cs.allow-jit']);
  });
});
