// Test-only program: an upload queue with its real collaborators in a process of its own, so
// a test can kill it mid-upload and start it again on the same uploads.json.
// Environment: QUEUE_API_URL, QUEUE_REFRESH_TOKEN, QUEUE_DATA_DIR, QUEUE_ADD_ROOT (a music
// folder whose files are queued at start, as the watcher would: with that folder as drop root,
// leaving out what is queued or was seen already) and QUEUE_KILL_AT, a
// moment at which the program kills itself with SIGKILL:
//   "first-byte"     uploads.json has just recorded a song's storage key, before its first byte
//   "mid-transfer"   a song's body is partly handed to the connection
//   "last-byte"      a song's whole body is handed to the connection, storage has not answered
//   "before-rename"  a song's file is about to be renamed into "Uploaded"
//   "after-rename"   a song's file has just been renamed into "Uploaded", before the record
// Every list notice is printed as one JSON line.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';
import { createDataFiles } from '../src/main/data-file';
import { ServerClient } from '../src/main/server-client';
import { walkMusicFolder } from '../src/main/uploads/drop-folder';
import { dropFolderEntry, uploadedFolderName, type DropEntry } from '../src/main/uploads/classify';
import { UploadQueue, uploadsFile, type UploadItem } from '../src/main/uploads/queue';
import { libraryFor, signedInSession } from './uploads';

const apiUrl = process.env.QUEUE_API_URL!;
const refreshToken = process.env.QUEUE_REFRESH_TOKEN!;
const dataDir = process.env.QUEUE_DATA_DIR!;
const killAt = process.env.QUEUE_KILL_AT ?? '';

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('killed');
};

if (killAt === 'before-rename' || killAt === 'after-rename') {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const rename = fs.renameSync;
  const intoUploaded = `${sep}${uploadedFolderName}${sep}`;
  fs.renameSync = (from, to) => {
    const moving = String(to).includes(intoUploaded);
    if (moving && killAt === 'before-rename') die();
    rename(from, to);
    if (moving) die();
  };
  syncBuiltinESMExports();
}

const dataFiles = createDataFiles(dataDir, (line) => console.error(line));
const files = {
  readDataFile: dataFiles.readDataFile,
  writeDataFile(name: string, value: unknown) {
    dataFiles.writeDataFile(name, value);
    if (killAt !== 'first-byte' || name !== uploadsFile) return;
    const rows = (value as { rows: UploadItem[] }).rows;
    if (rows.some((row) => row.status === 'uploading' && row.key !== '' && row.progress === 0)) die();
  },
};
const session = await signedInSession(apiUrl, refreshToken);
const api = new ServerClient(apiUrl, session);
const queue = new UploadQueue({
  api,
  library: libraryFor(api, session, dataDir),
  events: {
    uploads: (rows) => console.log(JSON.stringify({ rows })),
    bigDrop: () => {},
    libraryChanged: () => {},
    songIsLocal: () => {},
  },
  voiceMemos: null,
  files,
  warn: (line) => console.error(line),
});

if (killAt === 'mid-transfer' || killAt === 'last-byte') {
  // Progress is set as each chunk goes to the connection; storage is slowed down by the test,
  // so its answer cannot come between two looks.
  const reached = (progress: number) =>
    killAt === 'mid-transfer' ? progress > 0 && progress < 0.5 : progress >= 0.99;
  setInterval(() => {
    if (queue.list().some((row) => row.status === 'uploading' && reached(row.progress))) die();
  }, 1);
}

const root = process.env.QUEUE_ADD_ROOT;
if (root) {
  const entries = walkMusicFolder(root)
    .map((path) => dropFolderEntry(root, path))
    .filter((entry): entry is DropEntry => entry !== null && !queue.isQueued(entry.path) && !queue.wasSeen(entry.path));
  queue.add(entries, root);
}
queue.setActive(true);
// A first list notice, so the test sees the restored state at once.
console.log(JSON.stringify({ rows: queue.list() }));
