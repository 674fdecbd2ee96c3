// The longer analysis text as blocks: headings, rules, paragraphs and bullets, with "**"
// spans shown bold. A small subset of plain-text writing, read line by line.

export type Block =
  | { kind: 'heading'; text: string }
  | { kind: 'rule' }
  | { kind: 'paragraph'; lines: string[] }
  | { kind: 'bullet'; lines: string[] };

export interface Span {
  text: string;
  bold: boolean;
}

/**
 * Three or more marks make a rule, and they may be mixed and spaced: "___" and "- * -" both match,
 * while "--" does not.
 */
const rule = /^[-*_](\s*[-*_]){2,}$/;
const heading = /^#{1,6}\s+(.*)$/;
const bullet = /^[-*+]\s+(.*)$/;

export function breakdown(text: string): Block[] {
  const blocks: Block[] = [];
  let current: { kind: 'paragraph' | 'bullet'; lines: string[] } | null = null;
  const end = () => {
    // A block goes into the list only when something ends it, so every branch that starts another
    // block calls this first, and so does the end of the text.
    if (current && current.lines.length > 0) blocks.push(current);
    current = null;
  };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') {
      end();
      continue;
    }
    // This has to run before the bullet test, since "- * -" would also match there and come out as
    // a bullet reading "* -".
    if (rule.test(line)) {
      end();
      blocks.push({ kind: 'rule' });
      continue;
    }
    const h = heading.exec(line);
    if (h) {
      end();
      blocks.push({ kind: 'heading', text: h[1].trim() });
      continue;
    }
    // The inner check keeps "**one** and **two**" a paragraph with two bold spans, although it
    // starts and ends with the marks.
    if (line.length > 4 && line.startsWith('**') && line.endsWith('**') && !line.slice(2, -2).includes('**')) {
      end();
      blocks.push({ kind: 'heading', text: line.slice(2, -2).trim() });
      continue;
    }
    const b = bullet.exec(line);
    if (b) {
      end();
      current = { kind: 'bullet', lines: [b[1]] };
      continue;
    }
    // An open bullet takes plain lines too, so "carries on" under "- first hook" joins that bullet
    // until a blank line or another block ends it.
    if (!current) current = { kind: 'paragraph', lines: [] };
    current.lines.push(line);
  }
  end();
  return blocks;
}

/** Splits a text at its "**" pairs; an unpaired "**" stays as it is written. */
export function boldSpans(text: string): Span[] {
  const spans: Span[] = [];
  let rest = text;
  for (;;) {
    const open = rest.indexOf('**');
    const close = open < 0 ? -1 : rest.indexOf('**', open + 2);
    if (open < 0 || close < 0) break;
    if (open > 0) spans.push({ text: rest.slice(0, open), bold: false });
    // An empty pair adds no span, and its four marks are dropped from the output.
    if (close > open + 2) spans.push({ text: rest.slice(open + 2, close), bold: true });
    rest = rest.slice(close + 2);
  }
  if (rest !== '') spans.push({ text: rest, bold: false });
  return spans;
}
