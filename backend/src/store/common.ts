import { searchWords } from '../text.js';
import type { NewItem } from './types.js';

/** Words are letters and digits only (searchWords), so quoting them is enough. */
function assertPlainWord(word: string): void {
  if (!/^[\p{L}\p{N}]+$/u.test(word)) throw new Error('search word with a separator in it');
}

/** FTS5 query: every word, the last one as a prefix. Bound as a parameter, never spliced. */
export function ftsQuery(words: string[]): string {
  words.forEach(assertPlainWord);
  return words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/** PostgreSQL tsquery text: every word, the last one as a prefix. Bound as a parameter. */
export function tsQuery(words: string[]): string {
  words.forEach(assertPlainWord);
  return words.map((w, i) => `'${w}'${i === words.length - 1 ? ':*' : ''}`).join(' & ');
}

/** The indexed form of a title: its search words joined by single blanks. */
export function indexedWords(title: string): string {
  return searchWords(title).join(' ');
}

/**
 * Load order: ending soonest first, ties by item number. The SQLite store
 * numbers its rows in this order so that its full-text index hands back
 * matches already sorted by end time.
 */
export function inEndOrder(items: NewItem[]): NewItem[] {
  return [...items].sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber);
}

export function isNewStatus(status: string): boolean {
  return status.includes('NEW');
}
