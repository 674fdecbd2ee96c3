// Fixture writers for tests and benchmarks of message scanning: a model folder with a tiny
// ONNX reranker of the real interface (int64 "input_ids" and "attention_mask" in, float
// "logits" [batch, 1] out) and an XLM-R style Unigram tokenizer with the same pair template
// and padding id 1.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import protobuf from 'protobufjs';

// The part of the ONNX schema the writer needs.
const onnxSchema = `
syntax = "proto3";
package onnx;
message AttributeProto { string name = 1; int64 i = 3; repeated int64 ints = 8; int32 type = 20; }
message TensorProto { repeated int64 dims = 1; int32 data_type = 2; string name = 8; bytes raw_data = 9; }
message Dimension { int64 dim_value = 1; string dim_param = 2; }
message TensorShapeProto { repeated Dimension dim = 1; }
message TensorType { int32 elem_type = 1; TensorShapeProto shape = 2; }
message TypeProto { TensorType tensor_type = 1; }
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message NodeProto { repeated string input = 1; repeated string output = 2; string name = 3; string op_type = 4; repeated AttributeProto attribute = 5; }
message GraphProto { repeated NodeProto node = 1; string name = 2; repeated TensorProto initializer = 5; repeated ValueInfoProto input = 11; repeated ValueInfoProto output = 12; }
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message ModelProto { int64 ir_version = 1; string producer_name = 2; GraphProto graph = 7; repeated OperatorSetIdProto opset_import = 8; }
`;

const FLOAT = 1;
const INT64 = 7;
const ATTR_INT = 2;
const ATTR_INTS = 7;

export interface TinyModelOptions {
  /** Vocabulary size (rows of the embedding). */
  vocab: number;
  /** Per-token weight (dimension 1), or a seed for random weights when `width` > 1. */
  weights?: (id: number) => number;
  /**
   * Per-token weight of the pair's first text, up to its first separator "</s>" (dimension 1
   * only); `weights` then counts only after it. Makes the model tell question from passage.
   */
  firstWeights?: (id: number) => number;
  /** Embedding width; above 1 the model gets `layers` dense layers of that width per token. */
  width?: number;
  layers?: number;
}

function floats(values: Float32Array): Buffer {
  return Buffer.from(values.buffer, values.byteOffset, values.byteLength);
}

/**
 * The model's bytes. The logit of a row is the sum, over the tokens the mask keeps, of the
 * token's weight (width 1), or of a small per-token network's output (wider models).
 */
export function tinyModelBytes(options: TinyModelOptions): Buffer {
  const root = protobuf.parse(onnxSchema).root;
  const Model = root.lookupType('onnx.ModelProto');
  const width = options.width ?? 1;
  const layers = width > 1 ? (options.layers ?? 2) : 0;
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 - 0.5;
  };
  const embedding = new Float32Array(options.vocab * width);
  for (let id = 0; id < options.vocab; id++) {
    for (let k = 0; k < width; k++) embedding[id * width + k] = width === 1 ? (options.weights?.(id) ?? 0) : random();
  }
  const tensor = (name: string, dims: number[], values: Float32Array) => ({ name, dims, dataType: FLOAT, rawData: floats(values) });
  const initializer = [tensor('embedding', [options.vocab, width], embedding)];
  const node = (op: string, input: string[], output: string, attribute: object[] = []) => ({ opType: op, input, output: [output], name: output, attribute });
  const nodes = [
    node('Gather', ['embedding', 'input_ids'], 'h0'),
    node('Cast', ['attention_mask'], 'mask', [{ name: 'to', i: FLOAT, type: ATTR_INT }]),
    node('Unsqueeze', ['mask'], 'mask3', [{ name: 'axes', ints: [2], type: ATTR_INTS }]),
  ];
  let last = 'h0';
  if (width === 1 && options.firstWeights) {
    // first = 1 before the first "</s>" (id 2), else 0; the weight is first ? firstWeight : weight.
    const firstTable = new Float32Array(options.vocab).map((_, id) => options.firstWeights!(id));
    const int64 = (name: string, dims: number[], values: bigint[]) => ({ name, dims, dataType: INT64, rawData: Buffer.from(new BigInt64Array(values).buffer) });
    initializer.push(tensor('firstEmbedding', [options.vocab, 1], firstTable), int64('sepId', [], [2n]), int64('seqAxis', [], [1n]), tensor('half', [], new Float32Array([0.5])) as never);
    nodes.push(
      node('Gather', ['firstEmbedding', 'input_ids'], 'f0'),
      node('Equal', ['input_ids', 'sepId'], 'isSep'),
      node('Cast', ['isSep'], 'sepF', [{ name: 'to', i: FLOAT, type: ATTR_INT }]),
      node('CumSum', ['sepF', 'seqAxis'], 'seps'),
      node('Less', ['seps', 'half'], 'inFirst'),
      node('Cast', ['inFirst'], 'firstF', [{ name: 'to', i: FLOAT, type: ATTR_INT }]),
      node('Unsqueeze', ['firstF'], 'first3', [{ name: 'axes', ints: [2], type: ATTR_INTS }]),
      node('Sub', ['f0', 'h0'], 'delta'),
      node('Mul', ['delta', 'first3'], 'deltaKept'),
      node('Add', ['h0', 'deltaKept'], 'mixed'),
    );
    last = 'mixed';
  }
  for (let layer = 0; layer < layers; layer++) {
    const w = new Float32Array(width * width).map(() => random() / Math.sqrt(width));
    initializer.push(tensor(`w${layer}`, [width, width], w));
    nodes.push(node('MatMul', [last, `w${layer}`], `m${layer}`), node('Relu', [`m${layer}`], `r${layer}`));
    last = `r${layer}`;
  }
  initializer.push(tensor('out', [width, 1], new Float32Array(width).fill(1)));
  nodes.push(
    node('Mul', [last, 'mask3'], 'kept'),
    node('MatMul', ['kept', 'out'], 'perToken'),
    node('ReduceSum', ['perToken'], 'summed', [
      { name: 'axes', ints: [1, 2], type: ATTR_INTS },
      { name: 'keepdims', i: 0, type: ATTR_INT },
    ]),
    node('Unsqueeze', ['summed'], 'logits', [{ name: 'axes', ints: [1], type: ATTR_INTS }]),
  );
  const io = (name: string, type: number, dims: Array<string | number>) => ({
    name,
    type: { tensorType: { elemType: type, shape: { dim: dims.map((d) => (typeof d === 'string' ? { dimParam: d } : { dimValue: d })) } } },
  });
  const message = Model.fromObject({
    irVersion: 7,
    producerName: 'quorvel-tests',
    opsetImport: [{ domain: '', version: 11 }],
    graph: {
      name: 'tiny-reranker',
      node: nodes,
      initializer,
      input: [io('input_ids', INT64, ['batch', 'sequence']), io('attention_mask', INT64, ['batch', 'sequence'])],
      output: [io('logits', FLOAT, ['batch', 1])],
    },
  });
  return Buffer.from(Model.encode(message).finish());
}

// ---- Tokenizer --------------------------------------------------------------------------------

export const specialTokens = ['<s>', '<pad>', '</s>', '<unk>'] as const;

/**
 * A precompiled character map (the normaliser's double-array trie over UTF-8 bytes followed by
 * the replacement texts, each ending in a zero byte). Every trie node gets a block of 256 slots.
 */
export function precompiledCharsmap(map: Record<string, string>): string {
  const units: number[] = new Array(256).fill(0);
  let blob = Buffer.alloc(0);
  // node index -> block base of its children
  const childBase = new Map<number, number>();
  const newBlock = () => {
    const base = units.length;
    for (let i = 0; i < 256; i++) units.push(0);
    return base;
  };
  // The root (index 0) points at the block at 256.
  const rootBase = newBlock();
  units[0] = rootBase << 10;
  childBase.set(0, rootBase);
  for (const [from, to] of Object.entries(map)) {
    const bytes = Buffer.from(from, 'utf8');
    let node = 0;
    bytes.forEach((byte, i) => {
      const base = childBase.get(node)!;
      const position = base ^ byte;
      const terminal = i === bytes.length - 1;
      if (units[position] === 0) {
        const block = newBlock();
        childBase.set(position, block);
        units[position] = ((position ^ block) << 10) | byte;
      }
      if (terminal) {
        const valueSlot = childBase.get(position)!;
        units[position] |= 1 << 8;
        units[valueSlot] = (0x80000000 | blob.length) >>> 0;
        blob = Buffer.concat([blob, Buffer.from(to, 'utf8'), Buffer.from([0])]);
      }
      node = position;
    });
  }
  const trie = Buffer.alloc(units.length * 4);
  units.forEach((unit, i) => trie.writeUInt32LE(unit >>> 0, i * 4));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(trie.length, 0);
  return Buffer.concat([size, trie, blob]).toString('base64');
}

export interface TinyTokenizerOptions {
  /** Whole words (with the word-start mark "▁" added) in the vocabulary besides single characters. */
  words?: string[];
  /** The normaliser's character map. */
  charsmap?: Record<string, string>;
}

/** The vocabulary: the tokens of special meaning, then "▁", then single characters, then the words. */
export function tinyVocab(options: TinyTokenizerOptions = {}): Array<[string, number]> {
  const vocab: Array<[string, number]> = specialTokens.map((token) => [token, 0]);
  vocab.push(['▁', -2]);
  const chars = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,:;!?\'"()[]-_/@#&%+*=<>’';
  for (const char of chars) vocab.push([char, -6], [`▁${char}`, -7]);
  for (const word of options.words ?? []) vocab.push([`▁${word}`, -3]);
  return vocab;
}

export function tinyTokenizerJson(options: TinyTokenizerOptions = {}): object {
  const vocab = tinyVocab(options);
  const added = specialTokens.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true }));
  const special = (token: string) => ({ SpecialToken: { id: token, type_id: 0 } });
  const sequence = (id: 'A' | 'B') => ({ Sequence: { id, type_id: 0 } });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: added,
    normalizer: { type: 'Sequence', normalizers: [{ type: 'Precompiled', precompiled_charsmap: precompiledCharsmap(options.charsmap ?? {}) }] },
    pre_tokenizer: {
      type: 'Sequence',
      pretokenizers: [{ type: 'WhitespaceSplit' }, { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true }],
    },
    post_processor: {
      type: 'TemplateProcessing',
      single: [special('<s>'), sequence('A'), special('</s>')],
      pair: [special('<s>'), sequence('A'), special('</s>'), special('</s>'), sequence('B'), special('</s>')],
      special_tokens: Object.fromEntries(['<s>', '</s>'].map((token) => [token, { id: token, ids: [specialTokens.indexOf(token as never)], tokens: [token] }])),
    },
    decoder: { type: 'Metaspace', replacement: '▁', prepend_scheme: 'always', split: true },
    model: { type: 'Unigram', unk_id: 3, vocab, byte_fallback: false },
  };
}

export const tinyTokenizerConfig = {
  bos_token: '<s>',
  cls_token: '<s>',
  eos_token: '</s>',
  sep_token: '</s>',
  pad_token: '<pad>',
  unk_token: '<unk>',
  model_max_length: 8192,
  tokenizer_class: 'XLMRobertaTokenizer',
};

export interface ModelFolderOptions extends TinyTokenizerOptions {
  /** Weight of a vocabulary entry by its text (default 0). */
  weightOf?: (token: string) => number;
  /** Its weight in the pair's first text (the question), when that differs. */
  questionWeightOf?: (token: string) => number;
  width?: number;
  layers?: number;
}

/** The three model files in their places (no "ready.json"). */
export function writeModelFiles(folder: string, options: ModelFolderOptions = {}): Record<string, Buffer> {
  const vocab = tinyVocab(options);
  const files: Record<string, Buffer> = {
    'onnx/model_int8.onnx': tinyModelBytes({
      vocab: vocab.length,
      width: options.width,
      layers: options.layers,
      weights: (id) => options.weightOf?.(vocab[id]![0]) ?? 0,
      firstWeights: options.questionWeightOf ? (id) => options.questionWeightOf!(vocab[id]![0]) : undefined,
    }),
    'tokenizer.json': Buffer.from(JSON.stringify(tinyTokenizerJson(options))),
    'tokenizer_config.json': Buffer.from(JSON.stringify(tinyTokenizerConfig, null, 2)),
  };
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), bytes);
  }
  return files;
}

/** A pinned file list for these bytes, as the development override of the model files takes it. */
export function pinFor(files: Record<string, Buffer>, repo = 'quorvel-tests/tiny-reranker', revision = 'a'.repeat(40)) {
  return {
    repo,
    revision,
    files: Object.entries(files).map(([path, bytes]) =>
      path.endsWith('tokenizer_config.json')
        ? { path, size: bytes.length, gitSha1: createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex') }
        : { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
    ),
  };
}

/** Builds the scan program as the core build does, into a cache folder inside the repository. */
export async function buildScanProgram(): Promise<string> {
  const { build } = await import('esbuild');
  const root = join(import.meta.dirname, '..');
  const outfile = join(root, 'node_modules', '.cache', 'quorvel-tests', `imessage-scan-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, 'src', 'main', 'imessage', 'scan-process.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** Marks a model folder ready for a pin (as provisioning does once every file is checked). */
export function markReady(folder: string, pin: { repo: string; revision: string }): void {
  writeFileSync(join(folder, 'ready.json'), JSON.stringify({ repo: pin.repo, revision: pin.revision }));
}

/**
 * A tiny model already provisioned in a data folder, with the development variable that pins
 * its files, so that connecting Private Messages finds the model ready.
 */
export function readyModelEnv(userDataDir: string, options: ModelFolderOptions = {}): { QUORVEL_TEST_MODEL_FILES: string } {
  const folder = join(userDataDir, 'models', 'bge-reranker-v2-m3-int8');
  const pin = pinFor(writeModelFiles(folder, options));
  markReady(folder, pin);
  const pinPath = join(userDataDir, 'test-model-files.json');
  writeFileSync(pinPath, JSON.stringify(pin));
  return { QUORVEL_TEST_MODEL_FILES: pinPath };
}
