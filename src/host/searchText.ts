// Marks removed by decomposition, the punctuation searches ignore, and the white space folded to one space.
const COMBINING_MARKS = /[\u0300-\u036f]/g;
const IGNORED_PUNCTUATION = /[.,/#!$%^&*;:{}=\-_`~()'"[\]?]/g;
const WHITE_SPACE_RUN = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]+/gu;

/**
 * The comparable form of a text: accents, case, most punctuation and repeated white space do not count.
 * It does not trim; callers trim the search term, never the track fields.
 */
export function normalizeSearchText(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .toLowerCase()
    .replace(IGNORED_PUNCTUATION, '')
    .replace(WHITE_SPACE_RUN, ' ');
}

/** The query a search term stands for; empty when the term cannot match anything on its own. */
export function searchQuery(term: string | null | undefined): string {
  return normalizeSearchText(term).trim();
}
