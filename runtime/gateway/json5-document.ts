// Reads and edits JSON5 text (the gateway's configuration format: comments, trailing commas,
// single-quoted strings, unquoted keys, hexadecimal and signed numbers, Infinity and NaN) while
// keeping everything the new value does not change as it was written: comments, layout, quoting
// and number forms. Plain JSON stays plain JSON.
import { isRecord } from '../../contract/guards.js';

export type Json5Value = null | boolean | number | string | Json5Value[] | { [key: string]: Json5Value };

/**
 * Line and column both count from 1 and are kept as fields beside the message, so a caller can use
 * them without taking the message apart.
 */
export class Json5SyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${message} at line ${line}, column ${column}`);
    this.name = 'Json5SyntaxError';
  }
}

/**
 * `start` and `end` are offsets into the text, with `end` just past the last character. The editor
 * cuts and inserts at these offsets, so they must match the original text exactly.
 */
interface ScalarNode {
  kind: 'scalar';
  start: number;
  end: number;
  value: Json5Value;
}
/**
 * Members stay in written order with duplicates kept; `valueOf` decides which duplicate counts.
 */
interface ObjectNode {
  kind: 'object';
  start: number;
  end: number;
  members: Member[];
}
interface ArrayNode {
  kind: 'array';
  start: number;
  end: number;
  items: Item[];
}
type Node = ScalarNode | ObjectNode | ArrayNode;
interface Member {
  key: string;
  keyStart: number;
  value: Node;
  /** Position of the comma after the value, or -1. */
  comma: number;
}
interface Item {
  value: Node;
  comma: number;
}

/**
 * The characters an unquoted key may begin with; `ID_PART` adds digits, combining marks and
 * joiners for the later ones.
 */
const ID_START = /[\p{L}\p{Nl}$_]/u;
const ID_PART = /[\p{L}\p{Nl}$_\p{Mn}\p{Mc}\p{Nd}\p{Pc}\u200C\u200D]/u;
const LINE_END = /[\n\r\u2028\u2029]/;

/**
 * Recursive descent over one shared cursor, `pos`. Each reading method expects `pos` on the first
 * character of its construct and leaves it just past the last one; white space between constructs
 * is skipped by `document`, `object` and `array`.
 */
class Parser {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string, at = this.pos): never {
    const before = this.text.slice(0, at);
    const lines = before.split(/\r\n|[\n\r\u2028\u2029]/);
    throw new Json5SyntaxError(message, lines.length, lines[lines.length - 1].length + 1);
  }

  /** Skips white space and comments. */
  skip(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t[this.pos];
      if (/\s/.test(c)) {
        this.pos++;
      } else if (c === '/' && t[this.pos + 1] === '/') {
        // Stops on the line break itself, which the next turn of the loop skips as white space.
        while (this.pos < t.length && !LINE_END.test(t[this.pos])) this.pos++;
      } else if (c === '/' && t[this.pos + 1] === '*') {
        const close = t.indexOf('*/', this.pos + 2);
        if (close < 0) this.fail('Unterminated comment');
        this.pos = close + 2;
      } else {
        return;
      }
    }
  }

  document(): Node {
    this.skip();
    const node = this.value();
    this.skip();
    // Anything after the root value other than white space and comments is an error.
    if (this.pos < this.text.length) this.fail(`Unexpected character ${JSON.stringify(this.text[this.pos])}`);
    return node;
  }

  value(): Node {
    const t = this.text;
    const start = this.pos;
    const c = t[this.pos];
    if (c === undefined) this.fail('Unexpected end of text');
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    // Property order matters here: `string()` moves the cursor, so `end` has to be evaluated after
    // `value`. The number case below relies on the same order.
    if (c === '"' || c === "'") return { kind: 'scalar', start, value: this.string(), end: this.pos };
    if (/[-+0-9.]/.test(c)) return { kind: 'scalar', start, value: this.number(), end: this.pos };
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
      ['Infinity', Infinity],
      ['NaN', NaN],
    ] as const) {
      // The word must not run on into another identifier character, so `trueish` is not read as
      // `true` with something left over.
      if (t.startsWith(word, this.pos) && !ID_PART.test(t[this.pos + word.length] ?? '')) {
        this.pos += word.length;
        return { kind: 'scalar', start, end: this.pos, value };
      }
    }
    this.fail(`Unexpected character ${JSON.stringify(c)}`);
  }

  object(): ObjectNode {
    const start = this.pos++;
    const members: Member[] = [];
    for (;;) {
      this.skip();
      // Tested before each key, so an empty object and a trailing comma both end here. A lone
      // comma, as in `{,}`, gets as far as `key()` and fails there.
      if (this.text[this.pos] === '}') break;
      const keyStart = this.pos;
      const key = this.key();
      this.skip();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skip();
      const value = this.value();
      this.skip();
      const member: Member = { key, keyStart, value, comma: -1 };
      members.push(member);
      if (this.text[this.pos] === ',') {
        // The comma's offset is kept because the editor must later remove it, reuse it or insert
        // after it.
        member.comma = this.pos++;
        continue;
      }
      if (this.text[this.pos] === '}') break;
      this.fail('Expected "," or "}"');
    }
    this.pos++;
    return { kind: 'object', start, end: this.pos, members };
  }

  array(): ArrayNode {
    const start = this.pos++;
    const items: Item[] = [];
    for (;;) {
      this.skip();
      if (this.text[this.pos] === ']') break;
      const value = this.value();
      this.skip();
      const item: Item = { value, comma: -1 };
      items.push(item);
      if (this.text[this.pos] === ',') {
        item.comma = this.pos++;
        continue;
      }
      if (this.text[this.pos] === ']') break;
      this.fail('Expected "," or "]"');
    }
    this.pos++;
    return { kind: 'array', start, end: this.pos, items };
  }

  /**
   * Reads a quoted key as a string, or an unquoted one character by character. Until `out` holds
   * something the stricter `ID_START` applies, so a key can't begin with a digit.
   */
  key(): string {
    const c = this.text[this.pos];
    if (c === '"' || c === "'") return this.string();
    let out = '';
    for (;;) {
      let ch = this.text[this.pos];
      if (ch === '\\') {
        if (this.text[this.pos + 1] !== 'u') this.fail('Invalid escape in a key');
        ch = String.fromCharCode(this.hex(this.pos + 2, 4));
        this.pos += 6;
      } else if (ch !== undefined && (out ? ID_PART : ID_START).test(ch)) {
        this.pos++;
      } else {
        break;
      }
      if (!(out ? ID_PART : ID_START).test(ch)) this.fail('Invalid character in a key');
      out += ch;
    }
    if (!out) this.fail(`Unexpected character ${JSON.stringify(this.text[this.pos] ?? '')}`);
    return out;
  }

  /**
   * Checks and converts exactly `length` digits without moving the cursor; callers advance `pos`
   * themselves.
   */
  hex(at: number, length: number): number {
    const digits = this.text.slice(at, at + length);
    if (!new RegExp(`^[0-9a-fA-F]{${length}}$`).test(digits)) this.fail('Invalid escape', at);
    return parseInt(digits, 16);
  }

  string(): string {
    const t = this.text;
    const quote = t[this.pos++];
    let out = '';
    for (;;) {
      const c = t[this.pos];
      if (c === undefined) this.fail('Unterminated string');
      if (c === quote) {
        this.pos++;
        return out;
      }
      // Only CR and LF are refused. The separators U+2028 and U+2029 may stand unescaped inside a
      // string.
      if (c === '\n' || c === '\r') this.fail('Line break in a string');
      if (c !== '\\') {
        out += c;
        this.pos++;
        continue;
      }
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'v': out += '\v'; break;
        case '0':
          // A digit after `\0` would make it look like an octal escape, which JSON5 does not have.
          if (/[0-9]/.test(t[this.pos] ?? '')) this.fail('Invalid escape');
          out += '\0';
          break;
        case 'x':
          out += String.fromCharCode(this.hex(this.pos, 2));
          this.pos += 2;
          break;
        case 'u':
          out += String.fromCharCode(this.hex(this.pos, 4));
          this.pos += 4;
          break;
        case '\r':
          // An escaped CR LF is one line continuation, so the LF goes with it; left behind, it
          // would fail as a bare line break.
          if (t[this.pos] === '\n') this.pos++;
          break;
        case '\n':
        case '\u2028':
        case '\u2029':
          break;
        case undefined:
          this.fail('Unterminated string');
        // falls through (fail throws)
        default:
          // Other escaped characters stand for themselves, so `\'` gives `'`; the digits 1 to 9
          // are refused.
          if (/[1-9]/.test(e)) this.fail('Invalid escape');
          out += e;
      }
    }
  }

  number(): number {
    const t = this.text;
    const start = this.pos;
    let sign = 1;
    if (t[this.pos] === '+' || t[this.pos] === '-') {
      if (t[this.pos] === '-') sign = -1;
      this.pos++;
    }
    for (const [word, value] of [['Infinity', Infinity], ['NaN', NaN]] as const) {
      if (t.startsWith(word, this.pos)) {
        this.pos += word.length;
        return sign * value;
      }
    }
    // Tried before the decimal form, which would match only the `0` of `0x1F`. For `-0x10` the
    // digits after the prefix give 16 and the sign makes it -16.
    const hex = /^0[xX][0-9a-fA-F]+/.exec(t.slice(this.pos));
    if (hex) {
      this.pos += hex[0].length;
      return sign * parseInt(hex[0].slice(2), 16);
    }
    const dec = /^(?:(?:0|[1-9][0-9]*)(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][-+]?[0-9]+)?/.exec(t.slice(this.pos));
    if (!dec) this.fail('Invalid number', start);
    this.pos += dec[0].length;
    // Catches what the pattern left unread: for `01` it matches only `0`, and the following `1`
    // makes the number invalid. `1e` fails the same way on its `e`.
    if (ID_PART.test(t[this.pos] ?? '')) this.fail('Invalid number', start);
    return sign * Number(dec[0]);
  }
}

/**
 * Builds plain values from the node tree. Members are defined in written order, so a later
 * duplicate replaces an earlier one: `{"a": 1, "a": 2}` gives `a` as 2.
 */
function valueOf(node: Node): Json5Value {
  if (node.kind === 'scalar') return node.value;
  if (node.kind === 'array') return node.items.map((item) => valueOf(item.value));
  const out: { [key: string]: Json5Value } = {};
  // defined, not assigned: a key "__proto__" stays an ordinary key, as in the gateway's reader
  for (const m of node.members) Object.defineProperty(out, m.key, { value: valueOf(m.value), enumerable: true, writable: true, configurable: true });
  return out;
}

/**
 * A byte-order mark is replaced by a space, not dropped, so the node offsets still fit the
 * original text that `Editor` cuts.
 */
function parseNode(text: string): Node {
  return new Parser(text.charCodeAt(0) === 0xfeff ? text.slice(1).padStart(text.length, ' ') : text).document();
}

/** The value of a JSON5 text; throws `Json5SyntaxError` naming line and column. */
export function parseJson5(text: string): Json5Value {
  return valueOf(parseNode(text));
}


/** Deep equality of parsed values: NaN equals NaN, key order does not count. */
export function sameJson5Value(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  // Reached by 0 and -0, which `Object.is` tells apart; here they count as equal.
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson5Value(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  // A key holding undefined counts as absent, matching `serialize`, which leaves such keys out.
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  // With equal counts, finding each key of `a` as an own key of `b` is enough to show that the key
  // sets match.
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && sameJson5Value(a[k], b[k]));
}

/** JSON text of a value, with JSON5's words for the numbers JSON has none for. */
function serialize(value: unknown, unit: string, indent: string, inline: boolean): string {
  // `indent` is the indentation of the line the value starts on, and `unit` is one level more.
  // `[1, 2]` is written so when inline; otherwise each item takes its own line at `indent` plus
  // `unit`, and the bracket closes at `indent`.
  const nl = inline ? '' : `\n${indent}${unit}`;
  const end = inline ? '' : `\n${indent}`;
  const sep = inline ? ', ' : ',';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    // An undefined item becomes null, because leaving it out would shift the items after it.
    return `[${nl}${value.map((v) => serialize(v ?? null, unit, indent + unit, inline)).join(sep + nl)}${end}]`;
  }
  if (isRecord(value)) {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    return `{${nl}${entries.map(([k, v]) => `${JSON.stringify(k)}: ${serialize(v, unit, indent + unit, inline)}`).join(sep + nl)}${end}}`;
  }
  return JSON.stringify(value ?? null);
}

/**
 * Replaces the text from `start` up to `end`; equal offsets make it a pure insertion, and an empty
 * `text` a deletion.
 */
interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * Compares a parsed tree with the wanted value and collects edits, leaving the text untouched
 * until `result()` applies them. All offsets therefore refer to the text given to the constructor,
 * whatever order the edits are found in.
 */
class Editor {
  readonly edits: Edit[] = [];
  readonly unit: string;
  constructor(readonly text: string) {
    this.unit = this.detectUnit();
  }

  lineStart(pos: number): number {
    let i = pos;
    while (i > 0 && !LINE_END.test(this.text[i - 1])) i--;
    return i;
  }

  /** The white space that begins the line holding `pos`. */
  indentOf(pos: number): string {
    const start = this.lineStart(pos);
    return /^[ \t]*/.exec(this.text.slice(start))![0];
  }

  /** True when only blanks stand between the line's start and `pos`. */
  firstOnLine(pos: number): boolean {
    return /^[ \t]*$/.test(this.text.slice(this.lineStart(pos), pos));
  }

  /** Past blanks and a comment that ends on the same line, from `pos`. */
  endOfLineRest(pos: number): number {
    const t = this.text;
    let i = pos;
    while (t[i] === ' ' || t[i] === '\t') i++;
    if (t.startsWith('//', i)) {
      while (i < t.length && !LINE_END.test(t[i])) i++;
    } else if (t.startsWith('/*', i)) {
      const close = t.indexOf('*/', i + 2);
      // A block comment running onto another line is not crossed, so the returned position stays
      // on the line it began on.
      if (close >= 0 && !LINE_END.test(t.slice(i, close))) {
        i = close + 2;
        while (t[i] === ' ' || t[i] === '\t') i++;
      }
    }
    return i;
  }

  /**
   * Takes the white space of the first indented line as one level, or two spaces when no line is
   * indented.
   */
  detectUnit(): string {
    const m = /\n([ \t]+)\S/.exec(this.text);
    return m ? m[1] : '  ';
  }

  /** True when the node is written on one line. */
  oneLine(node: Node): boolean {
    return !LINE_END.test(this.text.slice(node.start, node.end));
  }

  /**
   * Descends as deep as the old and new shapes agree and rewrites only the smallest node that
   * differs. `inlineParent` keeps everything nested in a one-line container on that line.
   */
  reconcile(node: Node, next: unknown, inlineParent = false): void {
    // Leaving here without an edit is what preserves the comments, quoting and number forms of
    // unchanged parts.
    if (sameJson5Value(valueOf(node), next)) return;
    // An empty container always looks one-line, so it doesn't count as inline by itself: `{}`
    // opens up over several lines when members are added, unless its parent is inline.
    const filled = node.kind === 'object' ? node.members.length > 0 : node.kind === 'array' && node.items.length > 0;
    const inline = inlineParent || (filled && this.oneLine(node));
    if (node.kind === 'object' && isRecord(next)) return this.reconcileObject(node, next, inline);
    // Arrays of equal length are compared position by position. At any other length the whole
    // array is rewritten, and comments inside it go with the old text.
    if (node.kind === 'array' && Array.isArray(next) && next.length === node.items.length) {
      node.items.forEach((item, i) => this.reconcile(item.value, next[i], inline));
      return;
    }
    this.edits.push({ start: node.start, end: node.end, text: serialize(next, this.unit, this.indentOf(node.start), inline) });
  }

  /**
   * Sorts members into deleted, kept and added. Added ones go after the last survivor in the order
   * of `next`; kept members are not reordered.
   */
  reconcileObject(node: ObjectNode, next: Record<string, unknown>, inline: boolean): void {
    // Of duplicate keys only the last one determines the value, so only that one is reconciled;
    // earlier ones stay as written unless the key is deleted.
    const lastIndex = new Map<string, number>();
    node.members.forEach((m, i) => lastIndex.set(m.key, i));
    const deleted = new Set<number>();
    node.members.forEach((m, i) => {
      // The own-key test matters for names such as `toString`: if `next` lacks that key, the plain
      // lookup would still find the inherited function and keep the member.
      if (next[m.key] === undefined || !Object.hasOwn(next, m.key)) deleted.add(i);
      else if (lastIndex.get(m.key) === i) this.reconcile(m.value, next[m.key], inline);
    });
    const added = Object.entries(next).filter(([k, v]) => v !== undefined && !lastIndex.has(k));
    const survivors = node.members.filter((_, i) => !deleted.has(i));
    // Read from the original last member, even if it is being deleted, since this records the
    // style of the object as a whole.
    const trailingComma = node.members.length > 0 && node.members[node.members.length - 1].comma >= 0;

    for (const i of deleted) this.deleteMember(node.members[i]);

    const last = survivors[survivors.length - 1];
    if (added.length === 0) {
      // a comma that only stood before a member now gone would turn plain JSON into JSON5
      if (last && !trailingComma && last.comma >= 0) this.edits.push({ start: last.comma, end: last.comma + 1, text: '' });
      return;
    }
    // Nothing is left to insert after, so the new members go right behind the opening brace, one
    // level deeper than the line it stands on.
    if (!last && !inline) {
      const outer = this.indentOf(node.start);
      const inner = outer + this.unit;
      const body = added.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${serialize(v, this.unit, inner, false)}`).join(',\n');
      this.edits.push({ start: node.start + 1, end: node.start + 1, text: `\n${body}${trailingComma ? ',' : ''}\n${outer}` });
      return;
    }
    // A comma left on the last survivor serves as separator: replacing `b` by `c` in `{a: 1, b:
    // 2}` inserts after the comma that follows `1`. Without one, the comma is inserted together
    // with the new members.
    if (inline) {
      const body = added.map(([k, v]) => `${JSON.stringify(k)}: ${serialize(v, this.unit, '', true)}`).join(', ');
      if (!last) this.edits.push({ start: node.start + 1, end: node.start + 1, text: ` ${body} ` });
      else if (last.comma >= 0) this.edits.push({ start: last.comma + 1, end: last.comma + 1, text: ` ${body}${trailingComma ? ',' : ''}` });
      else this.edits.push({ start: last.value.end, end: last.value.end, text: `, ${body}` });
      return;
    }
    // New members line up with the last survivor, whatever indentation the file uses there.
    const indent = this.indentOf(last.keyStart);
    const body = added.map(([k, v]) => `${indent}${JSON.stringify(k)}: ${serialize(v, this.unit, indent, false)}`).join(',\n');
    // A separate edit from the new members, because a comment may stand between the value and the
    // end of its line. It must be pushed first: when no comment does, both insertions fall on the
    // same offset.
    if (last.comma < 0) this.edits.push({ start: last.value.end, end: last.value.end, text: ',' });
    const at = this.endOfLineRest(last.comma >= 0 ? last.comma + 1 : last.value.end);
    this.edits.push({ start: at, end: at, text: `\n${body}${trailingComma ? ',' : ''}` });
  }

  /**
   * Removes a member that has its line to itself together with that line and its trailing comment;
   * otherwise only the member, its comma and the blanks after it, so `{ a: 1, b: 2 }` without `a`
   * becomes `{ b: 2 }`. Comment lines above the member stay.
   */
  deleteMember(m: Member): void {
    const t = this.text;
    const wholeLine = this.firstOnLine(m.keyStart);
    const start = wholeLine ? this.lineStart(m.keyStart) : m.keyStart;
    let end = m.comma >= 0 ? m.comma + 1 : m.value.end;
    const rest = this.endOfLineRest(end);
    // Something else after the member on the same line, such as another member, must survive, so
    // the line is then not removed whole.
    if (wholeLine && (rest >= t.length || LINE_END.test(t[rest]))) {
      end = rest;
      if (t[end] === '\r' && t[end + 1] === '\n') end += 2;
      else if (end < t.length) end += 1;
    } else {
      while (t[end] === ' ' || t[end] === '\t') end++;
    }
    this.edits.push({ start, end, text: '' });
  }

  /**
   * Applies the collected edits, or answers null when two overlap, which makes `editJson5` fall
   * back to fresh text.
   */
  result(): string | null {
    // At equal starts an insertion sorts before a deletion. The sort is stable, so two insertions
    // at one offset keep the order they were pushed in.
    const edits = [...this.edits].sort((a, b) => a.start - b.start || a.end - b.end);
    for (let i = 1; i < edits.length; i++) if (edits[i].start < edits[i - 1].end) return null;
    let out = this.text;
    // Works from the back so that offsets of edits still to come remain valid. Of two insertions
    // at one offset the earlier is applied last and so ends up in front, which puts a comma before
    // the members it separates.
    for (let i = edits.length - 1; i >= 0; i--) out = out.slice(0, edits[i].start) + edits[i].text + out.slice(edits[i].end);
    return out;
  }
}

/**
 * The text of `next` written as an edit of `text`: what `next` keeps is left as it was written.
 * A text that can't be read, or an edit that would not give `next` back, gives plain JSON.
 */
export function editJson5(text: string, next: Json5Value | Record<string, unknown>): string {
  // Built up front because every fallback below returns it. It uses two spaces per level and
  // carries no comments from `text`.
  const fresh = `${serialize(next, '  ', '', false)}\n`;
  let root: Node;
  try {
    if (!text.trim()) return fresh;
    root = parseNode(text);
  } catch {
    return fresh;
  }
  // Gets the original text, byte-order mark included, while the nodes come from the padded copy;
  // both have the same length.
  const editor = new Editor(text);
  editor.reconcile(root, next);
  const out = editor.result();
  if (out === null) return fresh;
  try {
    // The edited text is returned only if it parses back to `next`, so an editing mistake costs
    // the file's comments and layout, not its values.
    if (sameJson5Value(parseJson5(out), next)) return out;
  } catch {
    // an edit that does not parse falls back below
  }
  return fresh;
}
