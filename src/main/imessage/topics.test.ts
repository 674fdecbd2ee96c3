/*
 * Checks the path from a topic list and a chat stretch to a chosen kind. The first group runs the
 * pure steps on plain values and stub encoders, so its expected numbers can be worked out by hand.
 * The second group writes small model folders to disk and runs them through the real tokenizer and
 * model runtime. Its tests share one temporary folder and one scorer, opened before the first test
 * and closed after the last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stretch } from './stretches';
import { writeModelFiles } from '../../../test-support/messages-db';
import { Tokenizer } from 'tokenizers';
import { batchOf, choose, encodePair, loadScorer, pairComposer, questionsFor, threadOptions, transcript, type Question, type Scorer } from './topics';

describe('questions and the choice', () => {
  it('runs the kinds of the topics in the given order; unknown topics give nothing', () => {
    expect(questionsFor(['deals', 'nope', 'songs']).map((q) => q.kind)).toEqual(['deal', 'money', 'stems', 'mix', 'version', 'idea', 'reference', 'file']);
    // These names exist on every plain object's prototype, so a bare lookup would find inherited
    // functions and fail on mapping them; the own-property check turns them into no questions.
    expect(questionsFor(['constructor', 'toString'])).toEqual([]);
    expect(questionsFor(['artists'])).toEqual([{ kind: 'artist', text: 'which artist or singer should we work with, feature or pitch the song to?', bar: -5.85 }]);
  });

  const qs: Question[] = [
    { kind: 'deal', text: 'a', bar: -5 },
    { kind: 'money', text: 'b', bar: -8 },
    { kind: 'mix', text: 'c', bar: -4 },
  ];
  // Clearance is score minus bar minus margin, and zero is enough. In the second row the
  // clearances are 1, 2 and 0.5, so "money" wins although "mix" has the highest raw score. With
  // margin 1, the sixth row comes to 0 for all three and the earliest wins, while the last comes
  // to -0.5 for all three and gives null.
  it.each([
    ['all below their bars', [-6, -9, -5], 0, null],
    ['the largest clearance wins', [-4, -6, -3.5], 0, 'money'],
    ['a tie goes to the earlier question', [-4, -7, -3], 0, 'deal'],
    ['exactly at the bar counts', [-5, -9, -5], 0, 'deal'],
    ['a missing score never wins', [undefined, -7.5, undefined], 0, 'money'],
    ['the margin raises every bar', [-4, -7, -3], 1, 'deal'],
    ['the margin can leave nothing', [-4.5, -7.5, -3.5], 1, null],
  ])('%s', (_name, scores, margin, kind) => {
    expect(choose(qs, scores as (number | undefined)[], margin as number)).toBe(kind);
  });

  it('writes one transcript line per message', () => {
    const stretch: Stretch = {
      chatGuid: 'c',
      group: false,
      participants: [],
      messages: [
        { rowId: 1, guid: 'a', at: 0, fromMe: true, sender: null, text: 'here it is', attachments: [{ name: 'mix.wav', mime: null }, { name: 'b.pdf', mime: null }] },
        { rowId: 2, guid: 'b', at: 0, fromMe: false, sender: 'x', text: null, attachments: [{ name: 'c.png', mime: null }] },
        { rowId: 3, guid: 'c', at: 0, fromMe: false, sender: 'x', text: 'thanks', attachments: [] },
      ],
    };
    // The null text of the second message is dropped before joining, so no second space follows
    // "Them:".
    expect(transcript(stretch)).toBe('Me: here it is [file: mix.wav] [file: b.pdf]\nThem: [file: c.png]\nThem: thanks');
  });

  it('cuts the transcript to its last 4000 characters, then drops from the front by the formula', async () => {
    // Records the passage length of each attempt, which shows both the cuts and how many encodings
    // were needed.
    const passages: number[] = [];
    // One id per character of the pair, plus four special tokens.
    const encode = async (question: string, passage: string) => {
      passages.push(passage.length);
      return Array.from({ length: question.length + passage.length + 4 }, (_, i) => i);
    };
    const text = `${'o'.repeat(16000)}${'n'.repeat(3990)}0123456789`;
    // The extra 0.05 saves a third encoding: the plain share would drop 3489 characters, leaving
    // 511, and 525 ids would still be too many.
    const ids = await encodePair(encode, 'q'.repeat(10), text);
    // 4014 ids: drop floor(4000 × (3502/4014 + 0.05)) = 3689 characters, leaving 311.
    expect(passages).toEqual([4000, 311]);
    expect(ids).toHaveLength(325);
  });

  it('keeps the last 512 ids when the transcript is already short', async () => {
    const encode = async () => Array.from({ length: 600 }, (_, i) => i);
    // A passage under 50 characters is not shortened again, so the ids themselves are cut: 600 -
    // 512 = 88 go from the front, leaving 88 to 599.
    expect(await encodePair(encode, 'q', 'x'.repeat(49))).toEqual(Array.from({ length: 512 }, (_, i) => i + 88));
  });

  it('pads rows at the end with id 1 and masks the padding', () => {
    const { ids, mask, width } = batchOf([[0, 5, 2], [0, 2]]);
    expect(width).toBe(3);
    // Rows lie end to end in one flat array, so the second starts at index 3 and its padding lands
    // at index 5.
    expect([...ids]).toEqual([0n, 5n, 2n, 0n, 2n, 1n]);
    expect([...mask]).toEqual([1n, 1n, 1n, 1n, 1n, 0n]);
  });

  it('uses half the processors for the model, at least one, and one thread between operations', () => {
    expect(threadOptions(8)).toEqual({ intraOpNumThreads: 4, interOpNumThreads: 1 });
    expect(threadOptions(3)).toEqual({ intraOpNumThreads: 1, interOpNumThreads: 1 });
    // Half of one processor rounds down to 0, which the minimum raises to 1.
    expect(threadOptions(1)).toEqual({ intraOpNumThreads: 1, interOpNumThreads: 1 });
  });
});

describe('the scorer on a tiny model', () => {
  let dir: string;
  let scorer: Scorer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'topics-test-'));
    // Each "studio" token adds 5 and each "deal" 2; padding would add 100 if the mask let it in.
    writeModelFiles(dir, { words: ['studio', 'deal', 'session'], weightOf: (token) => ({ '▁studio': 5, '▁deal': 2, '<pad>': 100 })[token] ?? 0 });
    // The model files must be written first, since loading reads them from the folder.
    scorer = await loadScorer(dir);
  });
  afterAll(async () => {
    await scorer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('joins the two texts’ ids exactly as the tokenizer encodes the pair, the normaliser’s map included', async () => {
    const mapped = join(dir, 'mapped');
    writeModelFiles(mapped, { words: ['studio'], charsmap: { '`': "'", 'ｓ': 's', '\u00a0': ' ' } });
    const tokenizer = Tokenizer.fromFile(join(mapped, 'tokenizer.json'));
    const exact = async (q: string, p: string) => (await tokenizer.encode(q, p, { addSpecialTokens: true })).getIds();
    // The single texts are encoded without special tokens because the composer looks for their
    // bare ids inside the encoded pair.
    const composed = (await pairComposer(exact, async (text) => (await tokenizer.encode(text, null, { addSpecialTokens: false })).getIds())).forPassages();
    for (const [q, p] of [
      ['when is the session?', 'Me: it`s at the ｓtudio\u00a0tomorrow'],
      ['a', 'Them: 日本 é [file: x.wav]\nMe: ok'],
    ]) {
      expect(await composed(q!, p!)).toEqual(await exact(q!, p!));
    }
    // The map is applied: "`" reads as the apostrophe, not as an unknown character.
    expect(await exact('x', '`')).toEqual(await exact('x', "'"));
  });

  it('scores every question in one batch, padding left out', async () => {
    const scores = await scorer.score(['studio?', 'a much longer question about a deal and more words'], 'Me: studio studio tomorrow');
    // Two "studio" in the transcript give 10; the first question adds 5 and the second adds 2 for
    // "deal". The shorter first row is the padded one.
    expect(scores).toEqual([15, 12]);
    expect(await scorer.score(['a much longer question about a deal and more words'], 'Me: studio studio tomorrow')).toEqual([12]);
    expect(process.env.ORT_DISABLE_TELEMETRY).toBe('1');
  });

  it('gives the model the question first and the transcript second', async () => {
    // "studio" counts 5 only in the pair's second text, 0 in its first.
    const ordered = join(dir, 'ordered');
    writeModelFiles(ordered, { words: ['studio'], weightOf: (token) => (token === '▁studio' ? 5 : 0), questionWeightOf: () => 0 });
    const model = await loadScorer(ordered);
    try {
      expect(await model.score(['studio?', 'when?'], 'Me: tomorrow')).toEqual([0, 0]);
      expect(await model.score(['when?'], 'Me: studio tomorrow')).toEqual([5]);
    } finally {
      await model.close();
    }
  });

  it('fits a 20000-character transcript into 512 tokens, keeping its newest part', async () => {
    // The last 4000 characters hold only "x " pairs and the final "studio", so any surviving part
    // of the old run would push the score above 5.
    const text = `${'studio '.repeat(2000)}${'x '.repeat(3000)}studio`;
    const [score] = await scorer.score(['q'], text);
    // The old "studio" run is cut away; the last word stays.
    expect(score).toBe(5);
  });
});
