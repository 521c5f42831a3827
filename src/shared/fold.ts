/** Letters that carry no mark to take off, written as installers type them on a plain keyboard. */
const PLAIN: Record<string, string> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', ł: 'l', þ: 'th', ı: 'i', ħ: 'h', ŧ: 't', ς: 'σ',
};
const PLAIN_LETTERS = new RegExp(`[${Object.keys(PLAIN).join('')}]`, 'g');
/** Accents and other diacritics of the alphabets; the vowel signs of other scripts are letters of theirs. */
const DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/**
 * A text as the search compares it: lower case for every letter, without accents, compatibility forms
 * written plainly (full-width letters, ligatures), so "CAFÉTÉRIA", "cafeteria" and "Cafétéria" are one.
 * Folding a folded text changes nothing.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .toLowerCase()
    .normalize('NFKD')
    .replace(DIACRITICS, '')
    .replace(PLAIN_LETTERS, (c) => PLAIN[c]!);
}

/** Whether folding may change more than the case of ASCII letters (which SQLite's LIKE already ignores). */
export function foldsBeyondAscii(text: string): boolean {
  return /[^\x00-\x7f]/.test(text);
}
