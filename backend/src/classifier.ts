import { searchWords } from './search/words.js';

/**
 * Multinomial naive Bayes over title words, with add-one smoothing. Small and
 * fast enough to train on every categorised item at each import.
 */
export class TitleClassifier {
  private readonly wordCounts = new Map<string, Map<string, number>>();
  private readonly totalWords = new Map<string, number>();
  private readonly docCounts = new Map<string, number>();
  private readonly vocabulary = new Set<string>();
  private docs = 0;

  static train(examples: Iterable<{ title: string; category: string }>): TitleClassifier {
    const c = new TitleClassifier();
    for (const e of examples) c.add(e.title, e.category);
    return c;
  }

  add(title: string, category: string): void {
    this.docs += 1;
    this.docCounts.set(category, (this.docCounts.get(category) ?? 0) + 1);
    let counts = this.wordCounts.get(category);
    if (!counts) {
      counts = new Map();
      this.wordCounts.set(category, counts);
    }
    for (const w of features(title)) {
      counts.set(w, (counts.get(w) ?? 0) + 1);
      this.totalWords.set(category, (this.totalWords.get(category) ?? 0) + 1);
      this.vocabulary.add(w);
    }
  }

  get trained(): boolean {
    return this.docs > 0;
  }

  /** How many titles it has learnt from. */
  get examples(): number {
    return this.docs;
  }

  /** The likeliest category, or null when nothing was learnt. */
  classify(title: string): string | null {
    const words = features(title);
    const v = this.vocabulary.size + 1;
    let best: string | null = null;
    let bestScore = -Infinity;
    for (const [category, docs] of this.docCounts) {
      const counts = this.wordCounts.get(category) as Map<string, number>;
      const total = this.totalWords.get(category) ?? 0;
      let score = Math.log(docs / this.docs);
      for (const w of words) score += Math.log(((counts.get(w) ?? 0) + 1) / (total + v));
      if (score > bestScore) {
        bestScore = score;
        best = category;
      }
    }
    return best;
  }
}

// Pure numbers (sizes, counts) say little about the department; they stay out.
function features(title: string): string[] {
  return searchWords(title).filter((w) => !/^\p{N}+$/u.test(w));
}
