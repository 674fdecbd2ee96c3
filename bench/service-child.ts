// The local catalogue service in a process of its own, for benchmarks that must not share a
// thread with it. Started by `startServiceProcess` of ./kit with its options as JSON; it answers
// its addresses, its demo users and a few refresh tokens per user over the IPC channel, and
// mints more on request.
import { startService, type StartOptions } from '../local-service';

const options = JSON.parse(process.argv[2] ?? '{}') as StartOptions & { tokensPerUser?: number };
const send = (message: unknown) => process.send!(message);

const service = await startService({ apiPort: 0, webPort: 0, quiet: true, ...options });
const tokens = Object.fromEntries(service.users.map((user) => [user.uid, Array.from({ length: options.tokensPerUser ?? 8 }, () => service.mintRefreshToken(user.uid))]));
process.on('message', async (message: { id: number; op: string; uid?: string; lifetime?: number }) => {
  try {
    if (message.op === 'stop') {
      await service.stop();
      send({ id: message.id, ok: true });
      process.exit(0);
    }
    const value =
      message.op === 'mintRefreshToken' ? service.mintRefreshToken(message.uid!) : message.op === 'mintIdToken' ? service.mintIdToken(message.uid!, message.lifetime) : null;
    send({ id: message.id, ok: true, value });
  } catch (error) {
    send({ id: message.id, ok: false, error: (error as Error).message });
  }
});
// A benchmark that ends without stopping the service takes it along.
process.on('disconnect', () => void service.stop().finally(() => process.exit(0)));
send({
  ready: { apiUrl: service.apiUrl, webUrl: service.webUrl, emulatorHost: service.emulatorHost, dataDir: service.dataDir, users: service.users, tokens },
});
