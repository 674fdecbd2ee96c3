// The preload as a sandboxed page loads it: one CommonJS file that needs nothing but
// 'electron', and gives the page the bridge object under its global and nothing else.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { expect, it } from 'vitest';
import { allBridgeOps, bridgeGlobal, bridgeNotices } from '../../shared/bridge-ops';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

it('bundles to one CommonJS file that needs only electron, and exposes the whole bridge object', async () => {
  // The same options as the build script's preload step.
  const script = readFileSync(join(root, 'scripts', 'build-mac.sh'), 'utf8');
  // The build options below are a copy, so this match fails when the script's command changes
  // shape. The target is matched as any chrome number, so it may differ from the one used here.
  expect(script).toMatch(/esbuild src\/host\/electron\/preload\.ts --bundle --platform=node --format=cjs --target=chrome\d+ \\\n\s+--external:electron/);
  const out = await build({
    entryPoints: [join(root, 'src', 'host', 'electron', 'preload.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  // With write set to false nothing reaches the disk, and the bundle's text is taken from memory.
  const code = out.outputFiles[0].text;
  const required: string[] = [];
  const exposed = new Map<string, Record<string, unknown>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.set(key, api) },
    ipcRenderer: { invoke: async () => ({ ok: true, value: null }), on: () => {} },
    webUtils: { getPathForFile: () => '' },
  };
  // The name is recorded before the refusal, so a forbidden module shows up as the thrown error
  // even though only electron can be returned.
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // The new context has the language's built-ins and the globals passed here, so a bundle that
  // reads process or Buffer while loading fails with a ReferenceError.
  runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, setTimeout, queueMicrotask });
  expect(required).toEqual(['electron']);
  expect([...exposed.keys()]).toEqual([bridgeGlobal]);
  const api = exposed.get(bridgeGlobal)!;
  const names = [...allBridgeOps, ...Object.values(bridgeNotices), 'pathsOfDroppedFiles', 'mediaUrl'];
  // Equality in both directions: a missing operation fails, and so does an extra key on the
  // bridge. A name declared twice fails too, since an object holds it once.
  expect(Object.keys(api).sort()).toEqual([...names].sort());
  for (const name of names) expect(typeof api[name]).toBe('function');
});
