// A contains-search through an index the database keeps, on either kind of text: every piece of one to three
// characters of a member's folded name and phone is stored with the row, tagged by field. A query of up to three
// characters is one such piece; a longer one needs all of its three-character pieces, and the row's own text is
// checked after. Built here rather than with pg_trgm, whose word rules drop Chinese characters under some locales.

const LONGEST = 3;

export type GramField = 'name' | 'phone';

const TAG: Readonly<Record<GramField, string>> = { name: 'n', phone: 'p' };

function pieces(field: GramField, text: string, lengths: readonly number[]): string[] {
  const chars = Array.from(text);
  const found = new Set<string>();
  for (const length of lengths) {
    for (let start = 0; start + length <= chars.length; start++) {
      found.add(TAG[field] + chars.slice(start, start + length).join(''));
    }
  }
  return [...found];
}

/** What a member's row keeps for searching: `nameFold` is the folded name. */
export function memberGrams(nameFold: string, phone: string): string[] {
  const lengths = Array.from({ length: LONGEST }, (_, i) => i + 1);
  return [...pieces('name', nameFold, lengths), ...pieces('phone', phone, lengths)];
}

/** The pieces a row must hold to contain `needle` (already folded for a name); never empty for a non-empty needle. */
export function queryGrams(field: GramField, needle: string): string[] {
  const length = Array.from(needle).length;
  return length <= LONGEST ? [TAG[field] + needle] : pieces(field, needle, [LONGEST]);
}
