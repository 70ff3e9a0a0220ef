/*
 * Checks how the first issues are read from a catalogue that has not wholly arrived:
 * `LeadingIssuesReader` on text given at once, then `StreamedPreview` on UTF-8 bytes cut at chosen
 * and random places. `previewsOf` collects each preview handed out, so a test sees both the
 * content and how often it came. The streamed body holds 45 issues and a preview takes 40, which
 * leaves some still to come when it is due.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LeadingIssuesReader } from '../src/data/catalogue_preview';
import type { JsonValue } from '../src/data/json_value';
import { StreamedPreview } from '../src/data/catalogue_answer';
import { Magazine } from '../src/data/models';

/**
 * Quotes, a backslash, braces and brackets inside the names, and a nested list, catch a reader
 * that counts brackets without minding strings or depth.
 */
const issues = [
  { id: 3, name: 'عدد "ثالث" \\ مع {أقواس} و[معقوفات]', free: 1, tags: [1, { a: null }] },
  { id: 2, name: 'عدد ٢', free: 0, price: -1.5e2, ok: true },
  { id: 1, name: null, free: null },
];
/**
 * `msg` comes before `data` and holds `]}` in a string, so it must be skipped properly to reach
 * the list.
 */
const answer = JSON.stringify({ error: false, msg: { note: 'x]}' }, token: null, data: issues });

/** Up to `count` issues read from the start of `text` at once; null when it is in no shape to tell. */
function leadingIssues(text: string, inAnswer: boolean, count: number): JsonValue[] | null {
  const reader = new LeadingIssuesReader(inAnswer, count);
  reader.push(text);
  // Null is kept apart from an empty list, which is a valid answer with no issues in it. The
  // issues are copied out of the reader.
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
    // Null and an empty list both pass: what counts is that no issue comes out of such a text.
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
    // The match is the opening brace of issue 41, and one step back is the comma before it, so the
    // slice ends with the brace of issue 40. Its encoded length is taken because an Arabic letter
    // is one character but two bytes.
    const at = text.indexOf('{"id":41,') - 1;
    return new TextEncoder().encode(text.slice(0, at)).length;
  })();

  const previewsOf = (body: Uint8Array, cuts: number[], contentType = 'application/json') => {
    const previews: Magazine[][] = [];
    const preview = new StreamedPreview(contentType, (magazines) => previews.push(magazines));
    // Cuts 10, 9, 10 become 0, 9, 10 and the length, three pieces. The set drops repeats, which
    // would give empty pieces, and the compare function is needed because a plain sort puts 10
    // before 9.
    const points = [0, ...[...new Set(cuts)].sort((a, b) => a - b), body.length];
    for (let i = 0; i + 1 < points.length; i++)
      preview.push(body.subarray(points[i], points[i + 1]));
    return previews;
  };

  // The byte `offset` bytes into the first `what` of the body.
  const inside = (what: string, offset: number) => {
    // Searched in bytes, since an index into the string would fall short after the first Arabic
    // letter.
    const at = Buffer.from(bytes).indexOf(Buffer.from(what));
    // A miss gives -1, which would quietly become a wrong cut. Any text with ع misses, as that
    // letter is written as an escape in the body; hence the row below looks for قوفات only.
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
    // A fatal decoder throws on a character left incomplete at the end, which proves that the cut
    // falls where the row says.
    const decodes = () => new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, cut));
    if (midCharacter) expect(decodes).toThrow();
    else expect(decodes).not.toThrow();
    // The second cut lets issue 40 end in a piece that is not the last. With the early cut alone
    // it would end in the last piece, and no preview would be due.
    expect(previewsOf(bytes, [cut, fortiethEnd + 3])).toEqual([expected]);
  });

  it('gives the same issues, once, wherever the pieces break, and only while more is coming', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // Where the last piece begins, 0 without cuts. A preview is due when issue 40 ends at or
          // before this point: a single cut at `fortiethEnd` gives one, a cut one byte earlier
          // gives none.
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
  // In the last row the pattern needs a digit after the 2, so it passes over issue 2, starts at
  // issue 20 and runs to the list's closing bracket. That leaves 19 issues.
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
    // Makes 21 nearly equal pieces. The last starts at about 95% of the body, while issue 40 of 45
    // ends near 89%, so a sound list of 45 would have been previewed.
    const cuts = Array.from({ length: 20 }, (_, i) => Math.floor(((i + 1) * coded.length) / 21));
    expect(previewsOf(coded, cuts)).toEqual([]);
  });

  it('has no preview for an answer that comes in one piece', () => {
    expect(previewsOf(bytes, [])).toEqual([]);
  });
});
