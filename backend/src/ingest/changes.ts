// The operator's changes to the catalogue: items listed or changed, withdrawn, and sites. The
// ingest routes, the change-file command and the demo feed all write through here, so a record
// is checked and stored the same way whichever of them brings it.
import { TitleClassifier } from '../classifier.js';
import { generateDemo } from '../demo/demo.js';
import { categoriser, checkItemRecord, checkSiteRecord } from '../import/recordCheck.js';
import type { DataRepository, NewItem, SiteRow, StagedItem, Store, UpsertOptions, Withdrawal } from '../store/types.js';

/** Most records in one batch: one transaction each. */
export const MAX_BATCH = 1000;

/** Why a demo item was not listed: the data had stopped being the demo's. */
export const NOT_DEMO = 'the data is not the demo’s';

/** A record turned away: its place in the batch, its number as written, why. */
export interface ItemRejection {
  index: number;
  ItemNumber: number | string | null;
  reason: string;
}

export interface SiteRejection {
  index: number;
  SiteId: number | string | null;
  reason: string;
}

export interface BatchOutcome<R> {
  /** Records stored or found stored already as they are. */
  accepted: number;
  /** In batch order. */
  rejected: R[];
}

const WITHDRAWN_IN_BATCH =
  'a record with "Withdrawn": true is not listed: withdraw it by DELETE /api/ingest/v1/items/<ItemNumber>';

/** A record's identifier as written, for its rejection: a number, a text (cut short) or nothing. */
function idAsWritten(raw: unknown, field: string): number | string | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const v: unknown = (raw as Record<string, unknown>)[field];
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return typeof v === 'string' ? v.slice(0, 40) : null;
}

/** Whether a change record withdraws its item (`"Withdrawn": true`). */
export function withdraws(raw: unknown): boolean {
  return typeof raw === 'object' && raw !== null && (raw as Record<string, unknown>).Withdrawn === true;
}

let demoClassifier: TitleClassifier | null = null;

/**
 * Items without a category get one from a classifier, as an import's do: trained on the batch's
 * categorised titles when it has 100 or more, else on the demo's (trained once: a batch is too
 * small to add much to them, and training takes longer than the write).
 */
function withCategories(items: StagedItem[]): NewItem[] {
  if (items.every((i) => i.category !== null)) return items as NewItem[];
  const own = TitleClassifier.train(
    items.flatMap((i) => (i.category === null ? [] : [{ title: i.title, category: i.category }])),
  );
  const trained = own.examples >= 100 ? own : (demoClassifier ??= TitleClassifier.train(generateDemo(0).items));
  const classify = categoriser(trained, () => []);
  return items.map((i) => ({ ...i, category: i.category ?? classify(i.title) }));
}

/** Checks and stores the operator's changes; each call is one transaction of the store. */
export class CatalogueChanges {
  constructor(
    private readonly data: Pick<DataRepository, 'upsertItems' | 'withdrawItems' | 'upsertSites'>,
    private readonly sites: () => Promise<SiteRow[]>,
  ) {}

  static of(store: Pick<Store, 'data' | 'search'>): CatalogueChanges {
    return new CatalogueChanges(store.data, () => store.search.listSites());
  }

  /**
   * Lists or changes items: each record checked as the import checks it, against the stored
   * sites (an address left out is its site's), then the whole batch stored in one transaction.
   * A record naming an item number an earlier one of the batch has is rejected.
   */
  async putItems(
    records: readonly unknown[],
    now: number,
    opts: UpsertOptions = {},
  ): Promise<BatchOutcome<ItemRejection>> {
    const sites = new Map((await this.sites()).map((s) => [s.siteId, s]));
    const rejected: ItemRejection[] = [];
    const reject = (index: number, reason: string) =>
      rejected.push({ index, ItemNumber: idAsWritten(records[index], 'ItemNumber'), reason });
    const taken: { index: number; item: StagedItem }[] = [];
    const seen = new Set<number>();
    records.forEach((raw, index) => {
      if (withdraws(raw)) return reject(index, WITHDRAWN_IN_BATCH);
      const checked = checkItemRecord(raw, sites, now);
      if (!checked.ok) return reject(index, checked.reason);
      const n = checked.value.itemNumber;
      if (seen.has(n)) return reject(index, `ItemNumber ${n} appears twice`);
      seen.add(n);
      taken.push({ index, item: checked.value });
    });
    const outcomes =
      taken.length > 0 ? await this.data.upsertItems(withCategories(taken.map((t) => t.item)), now, opts) : [];
    // A site can go between the reading above and the write (an import replaced them all).
    outcomes.forEach((outcome, k) => {
      const { index, item } = taken[k] as { index: number; item: StagedItem };
      if (outcome === 'unknown site') reject(index, `SiteId ${item.siteId} is not among the accepted sites`);
      else if (outcome === 'not demo') reject(index, NOT_DEMO);
    });
    rejected.sort((a, b) => a.index - b.index);
    return { accepted: records.length - rejected.length, rejected };
  }

  /** Lists or changes sites, each checked as the import checks it, in one transaction. */
  async putSites(records: readonly unknown[]): Promise<BatchOutcome<SiteRejection>> {
    const rejected: SiteRejection[] = [];
    const sites = new Map<number, SiteRow>();
    records.forEach((raw, index) => {
      const reject = (reason: string) => rejected.push({ index, SiteId: idAsWritten(raw, 'SiteId'), reason });
      const checked = checkSiteRecord(raw);
      if (!checked.ok) return reject(checked.reason);
      const id = checked.value.siteId;
      if (sites.has(id)) return reject(`SiteId ${id} appears twice`);
      sites.set(id, checked.value);
    });
    if (sites.size > 0) await this.data.upsertSites([...sites.values()]);
    return { accepted: sites.size, rejected };
  }

  /** Withdraws items in one transaction: each one's outcome, in order. */
  async withdraw(itemNumbers: number[], now: number): Promise<Withdrawal[]> {
    return itemNumbers.length > 0 ? this.data.withdrawItems(itemNumbers, now) : [];
  }
}
