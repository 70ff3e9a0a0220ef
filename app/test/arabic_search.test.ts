/*
 * Checks that a name is found whichever way its Arabic letters, marks, digits or Latin case are
 * written. The query goes through `normalizeArabic` first, while the name is handed to
 * `nameMatches` raw, so evening out the name is the matcher's own work.
 */
import { describe, expect, it } from 'vitest';
import { nameMatches, normalizeArabic } from '../src/utils/arabic_search';

describe('Arabic-normalised search', () => {
  it.each([
    // [what the reader types, the name it must find]
    ['احمد', 'أحمد'],
    ['احمد', 'إحمد'],
    ['القران', 'القرآن'],
    ['ابن', 'ٱبن'],
    ['مجله', 'مجلة'],
    ['مجلة', 'مجله'],
    ['مصطفي', 'مصطفى'],
    ['مصطفى', 'مصطفي'],
    ['مدرسة', 'مَدْرَسَةٌ'],
    ['كتاب', 'كتـــاب'],
    ['العدد 12', 'العدد ١٢'],
    ['العدد ١٢', 'العدد 12'],
    ['light', 'Light Issue'],
    ['عدد  الربيع', 'عدد الربيع'],
    ['أضواء', 'اضواء المدينة'],
    // Decomposed alef with hamza (alef + combining hamza) is the same letter.
    ['أمل', '\u0627\u0654مل'],
  ])('"%s" finds "%s"', (query, name) => {
    expect(nameMatches(name, normalizeArabic(query))).toBe(true);
  });

  // Only spelling variants are folded: مجلة must not find its plural مجلات. A null name is not
  // found by عدد.
  it.each([
    ['مجلة', 'مجلات'],
    ['ربيع', 'خريف'],
    ['عدد', null],
  ])('"%s" does not find %s', (query, name) => {
    expect(nameMatches(name, normalizeArabic(query))).toBe(false);
  });

  it('matches everything with an empty or blank query', () => {
    expect([
      nameMatches(null, normalizeArabic('')),
      nameMatches('عدد', normalizeArabic('  ')),
    ]).toEqual([true, true]);
  });
});
