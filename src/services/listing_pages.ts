import { errorText } from '../core/api_client';
import type { CloudEntry } from '../models/entry';
import type { Mode } from './modes';

/** Entries a listing request asks for at once. */
export const PER_PAGE = 200;

/** One page of a listing and whether the service holds more after it. */
export interface ListPage {
  items: CloudEntry[];
  more: boolean;
}

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * Whether a listing answer has a next page. The paging members say so when the service
 * sends them; without them a full page may be followed by more, a shorter one is the last.
 */
export function hasMorePages(body: Record<string, unknown>, itemCount: number): boolean {
  const current = integer(body['current_page']);
  const last = integer(body['last_page']);
  if (current !== null && last !== null) return current < last;
  return itemCount >= PER_PAGE;
}

/** The view a page belongs to, as the listing had it when the page was asked for. */
export interface PagedView {
  key: string;
  generation: number;
  folderId: number;
  mode: Mode | null;
  search: string;
}

/** What the pages need of the listing that shows them. */
export interface PagingHost {
  /** The view shown now. */
  view(): PagedView;
  entries(): readonly CloudEntry[];
  /** Shows the listing with a page added; the caches are left with the first page. */
  showEntries(entries: CloudEntry[]): void;
  listPage(
    folderId: number,
    mode: Mode | null,
    search: string | null,
    page: number,
  ): Promise<ListPage>;
  notify(): void;
}

/**
 * The pages after the first of the listing shown: asked for one at a time as the list
 * nears its end, appended, and dropped when the view changed meanwhile (a newer listing,
 * another folder or mode). A failed page leaves the rows as they are and waits for a retry.
 */
export class ListingPages {
  /** The page to ask for next, or null when the listing is complete. */
  nextPage: number | null = null;
  loading = false;
  /** The text form of the failure of the last page asked for. */
  error: string | null = null;
  /** The generation the state above belongs to: pages of another are stale. */
  private forGeneration = -1;
  private forKey = '';

  constructor(private readonly host: PagingHost) {}

  /** After a first page is shown for the current view. Does not notify. */
  firstPageShown(more: boolean): void {
    const view = this.host.view();
    this.forGeneration = view.generation;
    this.forKey = view.key;
    this.nextPage = more ? 2 : null;
    this.loading = false;
    this.error = null;
  }

  /** The view switched, or its listing was replaced by a cached one: no pages to offer yet. */
  clear(): void {
    this.forGeneration = -1;
    this.forKey = '';
    this.nextPage = null;
    this.loading = false;
    this.error = null;
  }

  private belongsToView(view: PagedView): boolean {
    return view.generation === this.forGeneration && view.key === this.forKey;
  }

  /** What the end of the list shows: a busy row, a retry row, or nothing. */
  status(): 'more' | 'loading' | 'failed' | 'complete' {
    if (this.nextPage === null || !this.belongsToView(this.host.view())) return 'complete';
    if (this.loading) return 'loading';
    return this.error === null ? 'more' : 'failed';
  }

  /** Whether the shown listing has a page to ask for (none while one is on its way). */
  canLoadMore(): boolean {
    return (
      this.nextPage !== null &&
      !this.loading &&
      this.error === null &&
      this.belongsToView(this.host.view())
    );
  }

  /**
   * The next page, appended. The list calls it as its end comes near; with a failed page
   * it does nothing until `retry`.
   */
  async loadMore(): Promise<void> {
    if (!this.canLoadMore() || this.nextPage === null) return;
    const view = this.host.view();
    const page = this.nextPage;
    this.loading = true;
    this.host.notify();
    let answer: ListPage;
    try {
      answer = await this.host.listPage(
        view.folderId,
        view.mode,
        view.search === '' ? null : view.search,
        page,
      );
    } catch (e) {
      if (!this.stillFor(view)) return;
      this.loading = false;
      this.error = errorText(e);
      this.host.notify();
      return;
    }
    if (!this.stillFor(view)) return;
    // Entries moved between pages (an upload, a rename) would show twice otherwise.
    const shown = new Set(this.host.entries().map((e) => e.id));
    const fresh = answer.items.filter((e) => !shown.has(e.id));
    this.host.showEntries([...this.host.entries(), ...fresh]);
    this.loading = false;
    this.nextPage = answer.more ? page + 1 : null;
    this.host.notify();
  }

  /** The retry row: asks for the page that failed. */
  async retry(): Promise<void> {
    if (this.error === null) return;
    this.error = null;
    await this.loadMore();
  }

  /** A page whose view was replaced meanwhile changes nothing, not even the paging state. */
  private stillFor(view: PagedView): boolean {
    const now = this.host.view();
    return this.belongsToView(now) && now.generation === view.generation && now.key === view.key;
  }
}
