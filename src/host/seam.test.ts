// The core sees the desktop only through the host interface: no module of the core imports
// either shell (only each shell's entry does), the shells do not import each other, and only
// the Electron shell's two entries load 'electron' itself.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const inRepo = (path: string) => relative(root, path).split(sep).join('/');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every module a file names: static imports and re-exports, dynamic imports, require calls. */
export function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

/** The modules a file names only for their types (`import type`), which load nothing. */
function typeOnlyImportsOf(file: string): Set<string> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const typeOnly = new Set<string>();
  const loaded = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    (statement.importClause?.isTypeOnly ? typeOnly : loaded).add(statement.moduleSpecifier.text);
  }
  return new Set([...typeOnly].filter((name) => !loaded.has(name)));
}

/** Where an import leads: a path in the repository for a relative one, else the package name. */
function target(file: string, specifier: string): string {
  return specifier.startsWith('.') ? inRepo(resolve(dirname(file), specifier)) : specifier;
}

const shellOf = (path: string) => /^src\/host\/(chromium|electron)(\/|$)/.exec(path)?.[1] ?? null;

/** The imports of the given files that break the seam, as "file -> import". */
function seamBreaks(files: string[], allowed: (file: string, to: string, typesOnly: boolean) => boolean): string[] {
  const found: string[] = [];
  for (const file of files) {
    const typesOnly = typeOnlyImportsOf(file);
    for (const specifier of importsOf(file)) {
      const to = target(file, specifier);
      if (!allowed(inRepo(file), to, typesOnly.has(specifier))) found.push(`${inRepo(file)} -> ${specifier}`);
    }
  }
  return found;
}

const isElectron = (to: string) => to === 'electron' || to.startsWith('electron/');

describe('the seam between the core and the shells', () => {
  it('keeps every module of the core off both shells, the Chromium entry aside', () => {
    const core = sources(join(root, 'src', 'main'));
    expect(core.length).toBeGreaterThan(20);
    const breaks = seamBreaks(core, (file, to) => file === 'src/main/main.ts' || (shellOf(to) === null && !isElectron(to)));
    expect(breaks).toEqual([]);
  });

  it('keeps the shells apart, and Electron itself to the Electron entries', () => {
    const host = sources(join(root, 'src', 'host'));
    const entries = new Set(['src/host/electron/main.ts', 'src/host/electron/preload.ts']);
    const breaks = seamBreaks(host, (file, to, typesOnly) => {
      const from = shellOf(file);
      const into = shellOf(to);
      // Electron's declarations type the whole Electron shell; its module loads in the entries only.
      if (isElectron(to)) return entries.has(file) || (from === 'electron' && typesOnly);
      // What both shells share sits beside the interface and belongs to neither.
      if (from === null) return into === null;
      return into === null || into === from;
    });
    expect(breaks).toEqual([]);
  });

  it('reads every kind of import, and tells the ones that load nothing', () => {
    const probe = join(root, 'src', 'host', 'electron', 'api.ts');
    expect(typeOnlyImportsOf(probe)).toEqual(new Set(['electron']));
    expect(typeOnlyImportsOf(join(root, 'src', 'host', 'electron', 'main.ts'))).toEqual(new Set());
    expect(importsOf(join(root, 'src', 'host', 'types.ts'))).toContain('node:stream');
    const info = ts.preProcessFile("import a from './x';\nexport * from './y';\nconst z = await import('./z');\nrequire('w');", true, true);
    expect(info.importedFiles.map((entry) => entry.fileName)).toEqual(['./x', './y', './z', 'w']);
  });
});
