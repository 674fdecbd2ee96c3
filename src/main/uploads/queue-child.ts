// Test-only program: an upload queue with its real collaborators in a process of its own, so
// a test can kill it mid-upload and start it again on the same uploads.json.
// Environment: QUEUE_API_URL, QUEUE_REFRESH_TOKEN, QUEUE_DATA_DIR, and QUEUE_ADD_ROOT (a music
// folder whose files are queued at start, with that folder as drop root). Every list notice
// is printed as one JSON line.
import { createDataFiles } from '../data-file';
import { ServerClient } from '../server-client';
import { walkMusicFolder } from './drop-folder';
import { dropFolderEntry, type DropEntry } from './classify';
import { UploadQueue } from './queue';
import { libraryFor, signedInSession } from './test-kit';

const apiUrl = process.env.QUEUE_API_URL!;
const refreshToken = process.env.QUEUE_REFRESH_TOKEN!;
const dataDir = process.env.QUEUE_DATA_DIR!;
const files = createDataFiles(dataDir, (line) => console.error(line));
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

const root = process.env.QUEUE_ADD_ROOT;
if (root) {
  const entries = walkMusicFolder(root)
    .map((path) => dropFolderEntry(root, path))
    .filter((entry): entry is DropEntry => entry !== null);
  queue.add(entries, root);
}
queue.setActive(true);
// A first list notice, so the test sees the restored state at once.
console.log(JSON.stringify({ rows: queue.list() }));
