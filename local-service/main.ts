// Starts the local catalogue service on the default ports with a seeded data folder.
//   npm run service -- [--data DIR] [--songs N] [--api-port N] [--web-port N] [--token-file PATH] [--token-user EMAIL] [--tls-port N] [--fresh]
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './index';
import { seedDemoModel } from './api/models';
import { writeDemoAppleData } from './demo-apple';

/**
 * Turns `--songs 5 --fresh` into { songs: '5', fresh: true }: values stay strings, and a repeated
 * option keeps its last value. Names are not checked here; main compares them with its own list.
 */
function parse(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument ${arg}`);
    const name = arg.slice(2);
    if (name === 'fresh' || name === 'quiet') out[name] = true;
    else {
      // Moving i forward consumes the value, so the loop does not read it as the next option.
      const value = argv[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      out[name] = value;
    }
  }
  return out;
}

/**
 * Port 0 passes the check and makes the system pick a free port; the URLs printed later carry the
 * port really bound.
 */
function port(value: string | true | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Bad --${name}`);
  return n;
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const known = new Set(['data', 'songs', 'api-port', 'web-port', 'token-file', 'token-user', 'tls-port', 'fresh', 'quiet']);
  // Checked before the folder is touched, so a misspelt option ends the run before --fresh can
  // delete anything.
  for (const name of Object.keys(args)) if (!known.has(name)) throw new Error(`Unknown option --${name}`);
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = resolve(typeof args.data === 'string' ? args.data : join(repo, '.data', 'local-service'));
  // Has to come before the demo model and the demo Apple data, which are given this same folder.
  // With force, a missing folder is no error.
  if (args.fresh) rmSync(dataDir, { recursive: true, force: true });
  const songs = args.songs === undefined ? 60 : Number(args.songs);
  if (!Number.isInteger(songs) || songs < 0) throw new Error('Bad --songs');
  // Before the API answers, so that whoever waits for it finds the demo model in place.
  const modelFiles = await seedDemoModel(dataDir);
  const apple = writeDemoAppleData(dataDir);
  // Because dataDir is passed, stopping keeps the folder. A folder already marked as seeded is not
  // seeded again.
  const service = await startService({
    dataDir,
    songs,
    apiPort: port(args['api-port'], 3002, 'api-port'),
    webPort: port(args['web-port'], 3000, 'web-port'),
    tlsPort: port(args['tls-port'], 3443, 'tls-port'),
    publicHost: 'localhost',
    quiet: args.quiet === true,
  });
  if (typeof args['token-file'] === 'string') {
    // Users come in rowid order, so without --token-user the token belongs to the first one
    // stored.
    const email = typeof args['token-user'] === 'string' ? args['token-user'] : service.users[0].email;
    const user = service.users.find((u) => u.email.toLowerCase() === email.toLowerCase());
    if (!user) throw new Error(`No demo user ${email}`);
    const file = resolve(args['token-file']);
    writeFileSync(file, service.mintRefreshToken(user.uid), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created; this also narrows a
    // file that was already there.
    chmodSync(file, 0o600);
    console.log(`[service] wrote a refresh token for ${user.email} to ${file}`);
  }
  console.log(`[service] API ${service.apiUrl}, web app ${service.webUrl}, data ${service.dataDir}`);
  if (service.secureUrl) console.log(`[service] HTTPS ${service.secureUrl} (portraits); trust it with NODE_EXTRA_CA_CERTS=${service.certPath}`);
  console.log(`[service] identity emulator: QUORVEL_FIREBASE_AUTH_EMULATOR_HOST=${service.emulatorHost}`);
  console.log(`[service] model hub: QUORVEL_TEST_MODEL_HUB_URL=${service.apiUrl}/model-hub QUORVEL_TEST_MODEL_FILES=${modelFiles}`);
  console.log(
    `[service] demo Messages (${apple.wrote ? 'written now' : 'kept'}) and Contacts: QUORVEL_TEST_MESSAGES_DB=${apple.messagesDb} QUORVEL_TEST_CONTACTS_DIR=${apple.contactsDir}`,
  );
  console.log('[service] demo sign-in: pick one of these on the sign-in page (no password):');
  for (const u of service.users) console.log(`[service]   ${u.name} <${u.email}>`);
  const stop = () => {
    // Exits once the servers and the store are closed. A second signal finds the stop already
    // begun and exits at once.
    service.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure can come after the servers are listening, such as an unknown --token-user, so the
// process has to be ended explicitly.
main().catch((error) => {
  console.error(`[service] could not start: ${(error as Error).message}`);
  process.exit(1);
});
