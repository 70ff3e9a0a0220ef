// Counting in Arabic: 1 and 2 have their own words, 3 to 10 take the plural, 11 to 99 the
// singular (accusative), and round hundreds the plain singular.

export function counted(
  n: number,
  one: string,
  two: string,
  plural: string,
  singular: string,
  base: string,
): string {
  if (n === 1) return one;
  if (n === 2) return two;
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return `${n} ${plural}`;
  if (rest >= 11) return `${n} ${singular}`;
  return `${n} ${base}`;
}

export function countedMinutes(n: number): string {
  return counted(n, 'دقيقة واحدة', 'دقيقتين', 'دقائق', 'دقيقة', 'دقيقة');
}
