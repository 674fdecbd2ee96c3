// Scoring throughput on a synthetic model of the reranker's interface and of realistic size
// (over 50 MB: a dense network of 13 layers of 1024 per token) with every question of every
// topic at 512 tokens: stretches per second and the share of the time spent in the model run
// (at this size the model run is nearly all of it, so the share is a figure, not a target).
// Figures only; nothing here passes or fails.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Stretch } from '../src/main/imessage/stretches';
import { writeModelFiles } from '../test-support/messages-db';
import { loadScorer, questionsFor, transcript } from '../src/main/imessage/topics';

const stretches = Number(process.env.BENCH_STRETCHES ?? 4);
const base = mkdtempSync(join(tmpdir(), 'imessage-scoring-bench-'));
try {
  writeModelFiles(base, { width: 1024, layers: 13 });
  const modelBytes = statSync(join(base, 'onnx', 'model_int8.onnx')).size;
  if (modelBytes < 50 * 1048576) throw new Error('the synthetic model is smaller than 50 MB');
  let modelMs = 0;
  const scorer = await loadScorer(base, { onRun: (ms) => (modelMs += ms) });
  const questions = questionsFor(['sessions', 'songs', 'deals', 'artists']).map((question) => question.text);
  // 40 messages of ordinary chat, far more than 512 tokens: every pair is cut to fit.
  const stretch = (n: number): Stretch => ({
    chatGuid: `c${n}`,
    group: false,
    participants: ['a'],
    messages: Array.from({ length: 40 }, (_, i) => ({
      rowId: i + 1,
      guid: `g${n}-${i}`,
      at: i * 60000,
      fromMe: i % 2 === 0,
      sender: i % 2 === 0 ? null : 'a',
      text: `message ${i} of stretch ${n}: can we move the session to friday, and send the new mix with the vocal stems?`,
      attachments: i % 10 === 0 ? [{ name: `take_${i}.wav`, mime: 'audio/wav' }] : [],
    })),
  });
  await scorer.score(questions, transcript(stretch(0)));
  modelMs = 0;
  const started = performance.now();
  for (let n = 1; n <= stretches; n++) await scorer.score(questions, transcript(stretch(n)));
  const total = performance.now() - started;
  await scorer.close();
  console.log(`[bench] model ${(modelBytes / 1048576).toFixed(1)} MB, ${questions.length} questions per stretch at up to 512 tokens`);
  console.log(`[bench] ${stretches} stretches in ${total.toFixed(0)} ms: ${((stretches * 1000) / total).toFixed(2)} stretches/s`);
  console.log(`[bench] model run ${((modelMs / total) * 100).toFixed(1)} % of the time (the rest: tokenising, batching, reading the logits)`);
  console.log(`[bench] load average ${loadavg()[0]!.toFixed(1)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
