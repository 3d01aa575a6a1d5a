// The Russian noun form for a count: 1, 21, 101 → one; 2–4, 22–24 → few; 0, 5–20, 25–30, 111 → many.

export type PluralForm = 'one' | 'few' | 'many';

/**
 * Chooses the form from the last two digits of the absolute count; russianPlural then uses that
 * form as the key into the caller's three strings.
 */
export function russianPluralForm(count: number): PluralForm {
  const lastTwo = Math.abs(count) % 100;
  const last = lastTwo % 10;
  // Has to precede the last-digit tests: 111 leaves lastTwo 11 and last 1, which would otherwise
  // give 'one'.
  if (lastTwo >= 11 && lastTwo <= 14) return 'many';
  if (last === 1) return 'one';
  return last >= 2 && last <= 4 ? 'few' : 'many';
}

export function russianPlural(count: number, forms: Readonly<Record<PluralForm, string>>): string {
  return forms[russianPluralForm(count)];
}
