// 1,000 small songs dropped at once on the upload queue, against the local service: the time
// from the drop (big-drop question answered yes) to every item "done".
// Prints figures; never fails a build.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serviceKit, until, wavBytes } from '../test-support/uploads';

const count = Number(process.env.BENCH_FILES || 1000);
const kit = await serviceKit({ processingDelayMs: 50 });
try {
  const { queue, events } = kit.queue();
  const dir = join(kit.dir('many'), 'Drop');
  mkdirSync(dir);
  const entries = Array.from({ length: count }, (_, i) => {
    const path = join(dir, `small ${i}.wav`);
    writeFileSync(path, wavBytes(5000 + i, 0.1));
    return { path, folderName: null };
  });
  queue.setActive(true);
  const started = performance.now();
  queue.add(entries, null);
  const question = events.seen.questions[0];
  if (question) queue.answerBigDrop(question.batchId, true);
  let stored = 0;
  await until(() => {
    const rows = queue.list();
    if (!stored && rows.every((row) => row.status === 'processing' || row.status === 'done')) stored = performance.now() - started;
    return rows.length === count && rows.every((row) => row.status === 'done' || row.status === 'failed' || row.status === 'skipped');
  }, 'every upload done', 30 * 60 * 1000);
  const total = performance.now() - started;
  const rows = queue.list();
  const done = rows.filter((row) => row.status === 'done').length;
  console.log(`[bench] ${count} small songs: all stored after ${stored.toFixed(0)} ms, all settled after ${total.toFixed(0)} ms (${done} done)`);
} finally {
  await kit.stop();
}
