/*
 * Holds `parseJson5`, `editJson5` and `sameJson5Value` to what the vendored JSON5 library reads.
 * The parsing half feeds the same text to both readers and compares the values, or expects both to
 * refuse it and ours to name the line. The editing half compares exact output, or reads the result
 * back with the library or with `JSON.parse`. `sameJson5Value` judges many of these comparisons,
 * so it has a test of its own.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Json5SyntaxError, editJson5, parseJson5, sameJson5Value } from './json5-document.js';

// the gateway's own reader, to hold ours to what the gateway will read
const JSON5 = createRequire(import.meta.url)('../../vendor/openclaw/node_modules/json5/lib/index.js') as { parse(text: string): unknown };

/**
 * Mixes comments, both quote styles, unquoted keys, trailing commas, hexadecimal and a signed
 * Infinity, with objects on one line and over several, so one edit of it meets many layout cases
 * at once.
 */
const handWritten = `// my own gateway configuration
{
  // models I use every day
  models: {
    providers: {
      mine: { baseUrl: 'http://127.0.0.1:9/v1', api: "openai-completions", models: [{id: 'a', name: 'a'}], }, // my box
    },
  },
  agents: {
    defaults: {
      model: { primary: 'mine/a', fallbacks: ['mine/b'] }, /* keep me */
    },
    list: [ { id: 'main' }, { id: 'helper', name: 'Helper' } ],
  },
  unknownKey: 0x1F,
  neg: -Infinity,
  'quoted-key': "s\\"x",
  "trailing": [1, 2,],
}
`;

describe('parseJson5', () => {
  it.each([
    ['hand-written file', handWritten],
    ['plain JSON', '{"a": [1, 2.5e3, -0.5, true, false, null], "b": {"c": "d\\u00e9\\n"}}'],
    ['numbers', "[+1, -2, .5, 5., 0xFF, -0x10, Infinity, -Infinity, +Infinity, 1e-3, 0]"],
    ['strings', `["a\\'b", 'c"d', "line\\\ncontinued", "\\x41\\u0042\\0", 'tab\\tend']`],
    ['unicode keys and escapes', '{ $key_1: 1, _k\\u0041: 2, ключ: 3, "__proto__": {"x": 1} }'],
    ['block comments everywhere', '/* a */ { /* b */ "a" /* c */ : /* d */ 1 /* e */ , } /* f */'],
    ['byte-order mark', '\ufeff{"a": 1}'],
    ['duplicate keys, last wins', '{"a": 1, "a": 2}'],
  ])('reads a %s as the gateway does', (_name, text) => {
    expect(sameJson5Value(parseJson5(text), JSON5.parse(text))).toBe(true);
  });

  it.each([
    ['missing comma', '{"a": 1 "b": 2}', 1],
    ['unterminated string', '{\n  "a": "x\n}', 2],
    ['stray character', '{\n  a: 1,\n  b: @\n}', 3],
    ['leading zero', '{"a": 01}', 1],
    ['unterminated comment', '{"a": 1} /* open', 1],
  ])('refuses a %s, naming the line', (_name, text, line) => {
    // Shows first that the library refuses the text too, so our reader is not stricter than it on
    // these inputs.
    expect(() => JSON5.parse(text)).toThrow();
    // Stays undefined if `parseJson5` accepts the text, and the instance check below then fails.
    let caught: unknown;
    try {
      parseJson5(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Json5SyntaxError);
    expect((caught as Json5SyntaxError).line).toBe(line);
  });

  it('keeps NaN equal to itself and ignores key order when comparing', () => {
    expect(sameJson5Value({ a: NaN, b: [1] }, { b: [1], a: NaN })).toBe(true);
    expect(sameJson5Value({ a: 1 }, { a: 1, b: 2 })).toBe(false);
  });
});

describe('editJson5', () => {
  it('changes only what changed and keeps the comments, quoting and number forms of the rest', () => {
    // The wanted value starts as the file's own value, so the edits below are the only differences
    // `editJson5` can find.
    const next = structuredClone(parseJson5(handWritten)) as Record<string, any>;
    next.gateway = { mode: 'local', auth: { mode: 'token' } };
    next.agents.defaults.model.primary = 'zorvik/x';
    next.models.providers.zorvik = { api: 'openai', models: [{ id: 'x' }] };
    delete next['quoted-key'];
    const out = editJson5(handWritten, next);
    expect(sameJson5Value(JSON5.parse(out), next)).toBe(true);
    for (const kept of [
      '// my own gateway configuration',
      '// models I use every day',
      "mine: { baseUrl: 'http://127.0.0.1:9/v1', api: \"openai-completions\", models: [{id: 'a', name: 'a'}], }, // my box",
      "fallbacks: ['mine/b'] }, /* keep me */",
      "list: [ { id: 'main' }, { id: 'helper', name: 'Helper' } ],",
      'unknownKey: 0x1F,',
      'neg: -Infinity,',
    ]) {
      expect(out).toContain(kept);
    }
    // The unquoted key stays as written, while the replaced value comes out in double quotes
    // because new text is written as JSON.
    expect(out).toContain("primary: \"zorvik/x\"");
    expect(out).not.toContain('quoted-key');
    // the file's own trailing-comma style carries on to what is added
    expect(out).toMatch(/"gateway": \{\n {4}"mode": "local",\n {4}"auth": \{\n {6}"mode": "token"\n {4}\}\n {2}\},\n\}\n$/);
  });

  it('keeps plain JSON plain JSON through additions and deletions', () => {
    const plain = `${JSON.stringify({ a: 1, b: { c: 2, d: 3 }, e: [1], z: 'last' }, null, 2)}\n`;
    // Each step edits the output of the one before, so a stray comma left by one deletion would
    // break a later step. The fourth empties the object and the fifth fills it again.
    const steps: Array<Record<string, unknown>> = [
      { a: 1, b: { c: 2 }, e: [1, 2], z: 'last', f: { g: 'h' } },
      { a: 1, b: { c: 2, d: 4 }, e: [1] },
      { a: 1 },
      {},
      { models: { providers: {} } },
    ];
    let text = plain;
    for (const next of steps) {
      text = editJson5(text, next);
      // `JSON.parse` refuses trailing commas and comments, which the JSON5 reader would let pass.
      expect(JSON.parse(text)).toEqual(next);
    }
    expect(editJson5(plain, { a: 1, b: { c: 2, d: 3 }, e: [1], z: 'last', y: true })).toBe(
      plain.replace('"z": "last"\n}', '"z": "last",\n  "y": true\n}'),
    );
  });

  it('takes a member with its own line comment, and leaves the comments of the others', () => {
    const text = '{\n  "a": 1, // one\n  "b": 2, // two\n  "c": 3 // three\n}\n';
    expect(editJson5(text, { a: 1, c: 3 })).toBe('{\n  "a": 1, // one\n  "c": 3 // three\n}\n');
    // Deleting the last member also takes the comma after `2`, which would otherwise become a
    // trailing comma.
    expect(editJson5(text, { a: 1, b: 2 })).toBe('{\n  "a": 1, // one\n  "b": 2 // two\n}\n');
    // The new comma goes right after `3`, before the comment; placed after `// three` it would be
    // part of the comment.
    expect(editJson5(text, { a: 1, b: 2, c: 3, d: 4 })).toBe('{\n  "a": 1, // one\n  "b": 2, // two\n  "c": 3, // three\n  "d": 4\n}\n');
  });

  it('writes into an empty file, an empty object and a one-line object', () => {
    expect(JSON.parse(editJson5('', { a: 1 }))).toEqual({ a: 1 });
    expect(editJson5('{}\n', { gateway: { mode: 'local' } })).toBe('{\n  "gateway": {\n    "mode": "local"\n  }\n}\n');
    // A one-line object stays on one line, and the array added to it is written inline too.
    expect(editJson5("{ a: 'x' } // short\n", { a: 'x', b: [1] })).toBe("{ a: 'x', \"b\": [1] } // short\n");
  });

  it('gives plain JSON for a text it cannot read', () => {
    expect(JSON.parse(editJson5('{ broken', { a: 1 }))).toEqual({ a: 1 });
  });
});
