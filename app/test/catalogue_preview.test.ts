import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AnswerDataKeys, LeadingIssuesReader } from '../src/data/catalogue_preview';
import type { JsonValue } from '../src/data/json_value';
import { StreamedPreview } from '../src/data/catalogue_answer';
import { Magazine } from '../src/data/models';

const issues = [
  { id: 3, name: 'عدد "ثالث" \\ مع {أقواس} و[معقوفات]', free: 1, tags: [1, { a: null }] },
  { id: 2, name: 'عدد ٢', free: 0, price: -1.5e2, ok: true },
  { id: 1, name: null, free: null },
];
const answer = JSON.stringify({ error: false, msg: { note: 'x]}' }, token: null, data: issues });

/** Up to `count` issues read from the start of `text` at once; null when it is in no shape to tell. */
function leadingIssues(text: string, inAnswer: boolean, count: number): JsonValue[] | null {
  const reader = new LeadingIssuesReader(inAnswer, count);
  reader.push(text);
  return reader.state === 'none' ? null : [...reader.issues];
}

describe('the first issues of a catalogue text', () => {
  it.each([
    ['a whole answer', answer, true, 10, issues],
    [
      'an answer laid out with spaces',
      JSON.stringify({ error: false, data: issues }, null, 2),
      true,
      10,
      issues,
    ],
    ['the first two asked for', answer, true, 2, issues.slice(0, 2)],
    ['a list', JSON.stringify(issues), false, 10, issues],
    // Cut inside the second issue: only what is complete counts.
    ['an answer cut short', answer.slice(0, answer.indexOf('عدد ٢')), true, 10, issues.slice(0, 1)],
    ['an empty list', '{"data":[]}', true, 10, []],
  ])('%s', (_name, text, inAnswer, count, expected) => {
    expect(leadingIssues(text, inAnswer, count)).toEqual(expected);
  });

  it.each([
    ['no data key', '{"error":false,"msg":null}', true],
    ['data that is no list', '{"data":{"id":1}}', true],
    ['not JSON', 'oops', false],
    ['an answer read as a list', answer, false],
  ])('has none for %s', (_name, text, inAnswer) => {
    expect(leadingIssues(text, inAnswer, 10) ?? []).toEqual([]);
  });
});

describe('the preview of an answer that comes piece by piece', () => {
  const issueJson = (i: number) => ({
    id: i,
    name: `عدد "${i}" \\ {أقواس} و[معقوفات]`,
    desc: 'وصف العدد: ﷽ 😀',
    date: '2024-03-0' + ((i % 9) + 1) + 'T10:00:00.000Z',
    price: i / 4,
    free: i % 2,
  });
  const list = Array.from({ length: 45 }, (_, i) => issueJson(i + 1));
  // Some letters written as escapes, as another server's JSON writer might.
  const text = JSON.stringify({ error: false, msg: 'تم', token: null, data: list }).replaceAll(
    'ع',
    '\\u0639',
  );
  const bytes = new TextEncoder().encode(text);
  const expected = list.slice(0, 40).map((json) => Magazine.fromJson(json));
  // Just past the closing brace of the 40th issue, in bytes.
  const fortiethEnd = (() => {
    const at = text.indexOf('{"id":41,') - 1;
    return new TextEncoder().encode(text.slice(0, at)).length;
  })();

  const previewsOf = (body: Uint8Array, cuts: number[], contentType = 'application/json') => {
    const previews: Magazine[][] = [];
    const preview = new StreamedPreview(contentType, (magazines) => previews.push(magazines));
    const points = [0, ...[...new Set(cuts)].sort((a, b) => a - b), body.length];
    for (let i = 0; i + 1 < points.length; i++)
      preview.push(body.subarray(points[i], points[i + 1]));
    return previews;
  };

  // The byte `offset` bytes into the first `what` of the body.
  const inside = (what: string, offset: number) => {
    const at = Buffer.from(bytes).indexOf(Buffer.from(what));
    if (at < 0) throw new Error(`no ${what} in the body`);
    return at + offset;
  };
  it.each([
    ['inside a string', inside('{أقواس}', 3), false],
    ['inside an escaped quote', inside('\\"7\\"', 1), false],
    ['inside a \\u escape', inside('\\u0639', 3), false],
    ['inside a two-byte Arabic letter', inside('قوفات', 1), true],
    ['inside a three-byte character', inside('﷽', 1), true],
    ['inside a four-byte character', inside('😀', 2), true],
    ['just before the 40th issue ends', fortiethEnd - 1, false],
  ])('reads the first 40 issues whole when the body is split %s', (_name, cut, midCharacter) => {
    const decodes = () => new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, cut));
    if (midCharacter) expect(decodes).toThrow();
    else expect(decodes).not.toThrow();
    expect(previewsOf(bytes, [cut, fortiethEnd + 3])).toEqual([expected]);
  });

  it('gives the same issues, once, wherever the pieces break, and only while more is coming', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          const lastStart = Math.max(0, ...cuts);
          const previews = previewsOf(bytes, cuts);
          expect(previews).toEqual(fortiethEnd <= lastStart ? [expected] : []);
        },
      ),
      { numRuns: 300 },
    );
    // One byte at a time.
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(previewsOf(bytes, everyByte)).toEqual([expected]);
  });

  const encode = (s: string) => new TextEncoder().encode(s);
  const answer = (envelope: object) => JSON.stringify({ ...envelope, data: list });
  it.each([
    ['a refusal', answer({ error: true, msg: 'غير مصرح' })],
    ['an answer whose token is no text', answer({ error: false, token: 5 })],
    ['an issue of the wrong shape among the first 40', text.replace('"id":3,', '"id":"3",')],
    ['a broken separator among the first 40', text.replace(',{"id":4,', ',,{"id":4,')],
    ['data that is no list', JSON.stringify({ error: false, data: { id: 1 } }) + ' '.repeat(99)],
    ['an error page', '<html><body>' + 'خطأ '.repeat(5000) + '</body></html>'],
    ['a list of fewer issues than the preview holds', answer({}).replace(/,\{"id":2\d.*\]/, ']')],
  ])('never previews %s', (_name, body) => {
    const coded = encode(body);
    const cuts = Array.from({ length: 20 }, (_, i) => Math.floor(((i + 1) * coded.length) / 21));
    expect(previewsOf(coded, cuts)).toEqual([]);
  });

  it('has no preview for an answer that comes in one piece', () => {
    expect(previewsOf(bytes, [])).toEqual([]);
  });

  it('takes the preview back when the answer gives "data" again, or never gives it', () => {
    const twice = encode(`${text.slice(0, -1)},"data":[${JSON.stringify(issueJson(99))}]}`);
    const second = Buffer.from(twice).indexOf(',"data":[{"id":99') + 1;
    const ids = (previews: Magazine[][]) => previews.map((shown) => shown.map((m) => m.id));
    const first = expected.map((m) => m.id);
    // Shown while the first list comes; the second key, in a later piece, takes it back.
    expect(ids(previewsOf(twice, [fortiethEnd + 3, second - 10, second + 3]))).toEqual([first, []]);
    // The second key came whole with the first issues, before they would have been shown.
    expect(ids(previewsOf(twice, [second + '"data":'.length]))).toEqual([]);
    // As it is without the second key: nothing is taken back.
    expect(ids(previewsOf(bytes, [fortiethEnd + 3, bytes.length - 10]))).toEqual([first]);
  });
});

describe('the "data" keys of an answer', () => {
  const issue = { id: 1, data: 'data', name: '"data":[', nested: { data: [1] } };
  it.each([
    ['one, with "data" inside its issues and in their texts', { error: false, data: [issue] }, 1],
    ['none', { error: false, msg: 'data' }, 0],
    ['a list', [issue, 'data'], 0],
  ])('counts %s', (_name, json, count) => {
    const text = JSON.stringify(json);
    expect(dataKeysOf(text, 1)).toBe(count);
    expect(dataKeysOf(text, text.length)).toBe(count);
  });

  it.each([
    ['twice', '{"data":[1],"msg":null,"data":[2]}', 2],
    ['written with escapes the second time', '{"data":[1],"d\\u0061t\\u0061":[2]}', 2],
    ['every letter escaped', '{"\\u0064\\u0061\\u0074\\u0061":[2]}', 1],
    ['beside a key with an escaped quote', '{"da\\"ta":1,"data":[2]}', 1],
  ])('counts "data" %s', (_name, text, count) => {
    expect(JSON.parse(text)).toHaveProperty('data');
    expect(dataKeysOf(text, 1)).toBe(count);
    expect(dataKeysOf(text, 7)).toBe(count);
  });

  /** The "data" keys of `text`, given in pieces of `size` bytes. */
  function dataKeysOf(text: string, size: number): number {
    const bytes = new TextEncoder().encode(text);
    const keys = new AnswerDataKeys();
    for (let at = 0; at < bytes.length; at += size) keys.push(bytes.subarray(at, at + size));
    return keys.count;
  }
});
