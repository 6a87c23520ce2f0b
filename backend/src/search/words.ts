/**
 * Splits a text into search words: runs of letters and digits, NFC-normalised
 * and lower-cased, accents kept. Titles are indexed through this same function
 * on both stores, so a query word and an indexed word can only match when
 * they came out of it identically — the databases never tokenise raw input.
 */
export function searchWords(text: string): string[] {
  const folded = text.normalize('NFC').toLowerCase();
  return folded.match(/[\p{L}\p{N}]+/gu) ?? [];
}
