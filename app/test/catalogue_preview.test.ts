import { describe, expect, it } from 'vitest';
import { leadingIssues } from '../src/data/catalogue_preview';

const issues = [
  { id: 3, name: 'عدد "ثالث" \\ مع {أقواس} و[معقوفات]', free: 1, tags: [1, { a: null }] },
  { id: 2, name: 'عدد ٢', free: 0, price: -1.5e2, ok: true },
  { id: 1, name: null, free: null },
];
const answer = JSON.stringify({ error: false, msg: { note: 'x]}' }, token: null, data: issues });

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
