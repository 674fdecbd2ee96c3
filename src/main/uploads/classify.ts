// What kind of file a path is, which names are never looked at, how dropped folders
// become drop entries, and how a path in the music folder maps to a catalogue folder.
import { lstat, readdir } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';
import type { UploadFileKind } from '../../shared/bridge-contract';

/** One file for the upload queue, with the catalogue folder it is filed into (null: the top of Music). */
export interface DropEntry {
  path: string;
  folderName: string | null;
}

export type FileKind = UploadFileKind;

/** The subfolder of the music folder that receives settled files. */
export const uploadedFolderName = 'Uploaded';

/** How deep a dropped or watched folder is walked (the top folder is depth 0). */
export const walkDepth = 12;

const acceptedAudio = new Set(['.mp3', '.wav', '.flac', '.m4a']);
const musicExtensions = new Set([...acceptedAudio, '.aif', '.aiff', '.ogg', '.opus', '.wma', '.aac']);
const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.heic', '.heif', '.gif', '.webp', '.tif', '.tiff']);
const documentExtensions = new Set([
  '.pdf', '.txt', '.rtf', '.md', '.doc', '.docx', '.pages', '.odt', '.csv', '.tsv',
  '.xls', '.xlsx', '.numbers', '.ods', '.key', '.ppt', '.pptx',
]);

const contentTypes: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.m4a': 'audio/x-m4a',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.heic': 'image/heic',
  '.txt': 'text/plain',
  '.md': 'text/plain',
};

const partialDownload = /\.(crdownload|part|partial|download|tmp|opdownload)$/i;

/** The lower-cased extension with its dot; "" for a name without one. */
export function extensionOf(path: string): string {
  return extname(path).toLowerCase();
}

export function fileKind(path: string): FileKind {
  const ext = extensionOf(path);
  if (musicExtensions.has(ext)) return 'music';
  if (imageExtensions.has(ext)) return 'image';
  if (documentExtensions.has(ext)) return 'document';
  return 'other';
}

/** Only these become songs; the other music extensions are recognised but not taken yet. */
export function isUploadableAudio(path: string): boolean {
  return acceptedAudio.has(extensionOf(path));
}

export function uploadContentType(path: string): string {
  return contentTypes[extensionOf(path)] ?? 'application/octet-stream';
}

/** True for one path component that is never uploaded or walked into. */
export function isIgnoredName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || name === 'Icon\r' || partialDownload.test(name);
}

/**
 * Turns dropped paths into drop entries, in input order and, inside a folder, in listing
 * order. Files of a dropped folder, however deep, are filed into one folder named after it.
 * A folder inside the drop that cannot be listed fails the whole expansion.
 */
export async function expandDroppedPaths(paths: readonly string[]): Promise<DropEntry[]> {
  // The paths are looked at several at a time: one after another, a long drop waits a turn
  // of a busy core for each of its paths.
  const found: DropEntry[][] = new Array(paths.length);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const index = next++;
      found[index] = await expandOne(paths[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(expandLanes, paths.length) }, lane));
  return found.flat();
}

/** How many dropped paths are looked at at once. */
const expandLanes = 32;

async function expandOne(path: string): Promise<DropEntry[]> {
  const name = basename(path);
  if (isIgnoredName(name)) return [];
  let stat;
  try {
    stat = await lstat(path);
  } catch {
    return [];
  }
  if (stat.isFile()) return [{ path, folderName: null }];
  if (!stat.isDirectory()) return [];
  const files: string[] = [];
  await walk(path, 0, files);
  return files.map((file) => ({ path: file, folderName: name }));
}

async function walk(dir: string, depth: number, found: string[]): Promise<void> {
  if (depth > walkDepth) return;
  const children = await readdir(dir, { withFileTypes: true });
  for (const child of children) {
    if (isIgnoredName(child.name)) continue;
    const path = join(dir, child.name);
    if (child.isDirectory()) await walk(path, depth + 1, found);
    else if (child.isFile()) found.push(path);
  }
}

/** The drop entry of a file in the music folder, or null for what is never taken. */
export function dropFolderEntry(root: string, path: string): DropEntry | null {
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  const parts = rel.split(sep);
  if (parts.some(isIgnoredName) || parts[0] === uploadedFolderName) return null;
  return { path, folderName: parts.length > 1 ? parts[0] : null };
}
