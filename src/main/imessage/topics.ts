// Topic scoring: the questions of the chosen topics, each with its bar on the reranker's raw
// logit, the transcript of a stretch, the pair encoding cut to the model's 512 tokens, and the
// choice of the kind that clears its bar by the most.
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import type { Stretch } from './stretches';

export type Kind = 'session' | 'meeting' | 'event' | 'calendar' | 'stems' | 'mix' | 'version' | 'idea' | 'reference' | 'file' | 'deal' | 'money' | 'artist';

export interface Question {
  kind: Kind;
  text: string;
  bar: number;
}

export const topicKinds: Record<string, Kind[]> = {
  sessions: ['session', 'meeting', 'event', 'calendar'],
  songs: ['stems', 'mix', 'version', 'idea', 'reference', 'file'],
  deals: ['deal', 'money'],
  artists: ['artist'],
};

export const questionTable: Record<Kind, { text: string; bar: number }> = {
  session: { text: 'when is the recording session in the studio?', bar: -8.35 },
  meeting: { text: 'when is the call or meeting with the label, manager or publisher?', bar: -6.3 },
  event: { text: 'when is the show, gig, concert or listening party?', bar: -6.05 },
  calendar: { text: 'release date, deadline or due date for the music', bar: -6.3 },
  stems: { text: 'sending or asking for the stems, multitracks or vocal stem of a song', bar: -3.45 },
  mix: { text: 'what changes does the song need in the mix or master?', bar: -4.8 },
  version: { text: 'new version, edit, bounce, instrumental or radio edit of a song', bar: -4.65 },
  idea: { text: 'new song idea, beat, demo, hook or verse to write', bar: -4.9 },
  reference: { text: 'reference track for how the song should sound', bar: -3.95 },
  file: { text: 'sending the project file, Logic or Pro Tools session of a song', bar: -5.9 },
  deal: { text: 'record deal, royalty, advance, split sheet, publishing, contract, sync license', bar: -5.5 },
  money: { text: 'invoice, payment, fee owed or getting paid for music work', bar: -8.8 },
  artist: { text: 'which artist or singer should we work with, feature or pitch the song to?', bar: -5.85 },
};

export const maxTokens = 512;
export const padId = 1;
export const transcriptChars = 4000;

/** The questions of the given topics, in the given order; unknown topics give nothing. */
export function questionsFor(topics: readonly string[]): Question[] {
  return topics.flatMap((topic) => (Object.hasOwn(topicKinds, topic) ? topicKinds[topic]! : []).map((kind) => ({ kind, ...questionTable[kind] })));
}

/** One line per message: "Me" or "Them", ": ", then the text and "[file: {name}]" per attachment. */
export function transcript(stretch: Stretch): string {
  return stretch.messages
    .map((message) => {
      const parts = [message.text ?? '', ...message.attachments.map((file) => `[file: ${file.name}]`)].filter((part) => part !== '');
      return `${message.fromMe ? 'Me' : 'Them'}: ${parts.join(' ')}`;
    })
    .join('\n');
}

/** The kind whose score clears its bar by the most (the earlier on a tie), or null. */
export function choose(questions: readonly Question[], scores: readonly (number | undefined)[], margin: number): Kind | null {
  let best: Kind | null = null;
  let bestOver = -Infinity;
  questions.forEach((question, i) => {
    const score = scores[i];
    const over = (typeof score === 'number' && !Number.isNaN(score) ? score : -Infinity) - question.bar - margin;
    if (over >= 0 && over > bestOver) {
      best = question.kind;
      bestOver = over;
    }
  });
  return best;
}

/** Encodes a text pair with the model's special tokens and answers its ids. */
export type PairEncoder = (question: string, passage: string) => Promise<number[]>;

/**
 * The ids of a question with a transcript: the transcript's last 4000 characters, shortened
 * from the front until the pair fits 512 tokens (or the transcript is under 50 characters).
 */
export async function encodePair(encode: PairEncoder, question: string, text: string): Promise<number[]> {
  let passage = text.length > transcriptChars ? text.slice(text.length - transcriptChars) : text;
  for (;;) {
    const ids = await encode(question, passage);
    if (ids.length <= maxTokens || passage.length < 50) return ids.length <= maxTokens ? ids : ids.slice(ids.length - maxTokens);
    const drop = Math.floor(passage.length * ((ids.length - maxTokens) / ids.length + 0.05));
    passage = passage.slice(Math.max(1, drop));
  }
}

/** One batch: rows padded at the end with id 1 to the longest, and the mask of real ids. */
export function batchOf(rows: readonly number[][]): { ids: BigInt64Array; mask: BigInt64Array; width: number } {
  const width = Math.max(0, ...rows.map((row) => row.length));
  const ids = new BigInt64Array(rows.length * width).fill(BigInt(padId));
  const mask = new BigInt64Array(rows.length * width);
  rows.forEach((row, r) => {
    row.forEach((id, c) => {
      ids[r * width + c] = BigInt(id);
      mask[r * width + c] = 1n;
    });
  });
  return { ids, mask, width };
}

export interface Scorer {
  score(questions: readonly string[], text: string): Promise<number[]>;
  close(): Promise<void>;
}

export const modelPath = 'onnx/model_int8.onnx';

/**
 * The pair's ids from the ids of its two texts when the tokenizer's pair template only joins
 * them with special tokens (as the reranker's does): each text is then encoded once, however
 * many questions share it. The template is read off a probe pair and checked on a second
 * one; a tokenizer that does anything else keeps encoding every pair whole.
 */
export async function pairComposer(exact: PairEncoder, single: (text: string) => Promise<number[]>): Promise<{ forPassages(): PairEncoder }> {
  const whole = { forPassages: () => exact };
  const [q, p] = ['question', 'passage'];
  const [pair, qIds, pIds] = await Promise.all([exact(q, p), single(q), single(p)]);
  const at = (ids: number[], part: number[], from: number) => {
    for (let i = from; i + part.length <= ids.length; i++) if (part.every((id, k) => ids[i + k] === id)) return i;
    return -1;
  };
  const qAt = at(pair, qIds, 0);
  const pAt = qAt < 0 ? -1 : at(pair, pIds, qAt + qIds.length);
  if (qAt < 0 || pAt < 0 || qIds.length === 0 || pIds.length === 0) return whole;
  const head = pair.slice(0, qAt);
  const middle = pair.slice(qAt + qIds.length, pAt);
  const tail = pair.slice(pAt + pIds.length);
  const join = (a: number[], b: number[]) => [...head, ...a, ...middle, ...b, ...tail];
  const checkQ = 'when is the session?';
  const checkP = 'Me: Thu 5pm at the studio ’ok’\nThem: 👍 [file: a_b.wav]';
  const [checked, cq, cp] = await Promise.all([exact(checkQ, checkP), single(checkQ), single(checkP)]);
  const joined = join(cq, cp);
  if (checked.length !== joined.length || checked.some((id, i) => id !== joined[i])) return whole;
  const questions = new Map<string, Promise<number[]>>();
  return {
    forPassages() {
      const passages = new Map<string, Promise<number[]>>();
      const once = (cache: Map<string, Promise<number[]>>, text: string) => {
        let ids = cache.get(text);
        if (!ids) cache.set(text, (ids = single(text)));
        return ids;
      };
      return async (question, passage) => {
        const [a, b] = await Promise.all([once(questions, question), once(passages, passage)]);
        return join(a, b);
      };
    },
  };
}

/** Threads of the model run: half the logical processors, at least one, and one between operations. */
export function threadOptions(processors = availableParallelism?.() ?? cpus().length): { intraOpNumThreads: number; interOpNumThreads: number } {
  return { intraOpNumThreads: Math.max(1, Math.floor(processors / 2)), interOpNumThreads: 1 };
}

export interface ScorerOptions {
  /** Told how long each model run took, in ms (for measurements). */
  onRun?: (ms: number) => void;
}

/** Opens the tokenizer and the model of a model folder. */
export async function loadScorer(folder: string, options: ScorerOptions = {}): Promise<Scorer> {
  process.env.ORT_DISABLE_TELEMETRY = '1';
  const { Tokenizer } = await import('tokenizers');
  const ort = await import('onnxruntime-node');
  // The tokenizer's settings that matter for a pair (special tokens, normaliser) are in
  // tokenizer.json; the config file is read so that a missing or broken one fails the load.
  const { readFileSync } = await import('node:fs');
  JSON.parse(readFileSync(join(folder, 'tokenizer_config.json'), 'utf8'));
  const tokenizer = Tokenizer.fromFile(join(folder, 'tokenizer.json'));
  tokenizer.disableTruncation();
  tokenizer.disablePadding();
  const exact: PairEncoder = async (question, passage) => (await tokenizer.encode(question, passage, { addSpecialTokens: true })).getIds();
  const single = async (text: string) => (await tokenizer.encode(text, null, { addSpecialTokens: false })).getIds();
  const encode = await pairComposer(exact, single);
  const session = await ort.InferenceSession.create(join(folder, modelPath), { ...threadOptions(), executionProviders: ['cpu'] });
  let closed = false;
  return {
    async score(questions, text) {
      // The tokenizer encodes off the main thread: the questions' pairs go at once, and each
      // passage is encoded once for all the questions that try it.
      const cached = encode.forPassages();
      const rows = await Promise.all(questions.map((question) => encodePair(cached, question, text)));
      if (rows.length === 0) return [];
      const { ids, mask, width } = batchOf(rows);
      const shape = [rows.length, width];
      const started = performance.now();
      const output = await session.run({ input_ids: new ort.Tensor('int64', ids, shape), attention_mask: new ort.Tensor('int64', mask, shape) });
      options.onRun?.(performance.now() - started);
      const logits = output.logits;
      if (!logits) throw new Error('the model answered no logits');
      const data = logits.data as Float32Array;
      const perRow = data.length / rows.length;
      return rows.map((_, i) => Number(data[i * perRow]));
    },
    async close() {
      if (closed) return;
      closed = true;
      await session.release();
    },
  };
}
