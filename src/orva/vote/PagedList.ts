import type { Navigator } from '../screenTable';
import { baas, type FormValue } from '../shared/baas';
import type { DataTable } from '../shared/DataTable';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { cellText } from '../shared/cellText';

/** The endpoint of notices and news. */
export const AFFICHE_URL = '/pellam/orvaapp/getAfficheInfo.do';
export const PAGE_SIZE = 20;

/**
 * A list that loads its rows page by page from the notice endpoint. The first request carries
 * `index` 0; the pull-up counter starts at 1 and goes up before each further request (2, 3, 4 …).
 * The server takes page 0 and page 1 both as the first page, so each pull-up appends the next
 * `size` rows. A reply with fewer rows than asked for ends the list. A row whose id the list
 * already shows is never added twice; a full page that brought nothing new is followed at once
 * by the next one.
 */
export abstract class PagedList<C extends string> {
  index = 1;
  size = PAGE_SIZE;
  /** A request is under way. */
  loading = false;
  /** The last page has arrived: the list says there is no more. */
  finished = false;
  /** The last request failed; the list offers to try again. */
  error = false;
  /** The pull-down area's state; pulling down does nothing here. */
  refreshing = false;
  private firstLoaded = false;
  /** Goes up with each restart: replies to requests of an earlier round are dropped. */
  private round = 0;

  abstract readonly table: DataTable<C>;
  /** The column that tells rows apart. */
  protected abstract readonly idColumn: C;
  /** Ids of the rows shown. */
  private readonly shown = new Set<string>();

  constructor(protected readonly nav: Navigator) {}

  protected abstract requestParams(index: number, size: number): Record<string, FormValue>;

  /** Pull-up at the end of the list: the next page. */
  scrollView1PullUp(): void {
    if (this.loading || this.finished) return;
    // A first page that failed is asked for again rather than skipped.
    if (!this.firstLoaded) {
      this.sendRequest(0, this.size);
      return;
    }
    this.index++;
    this.sendRequest(this.index, this.size);
  }

  scrollView1PullDown(): void {
    this.refreshing = false;
  }

  /** `followUp`: asked for at once because the page before brought no new row. */
  sendRequest(index: number, size: number, followUp = false): void {
    this.loading = true;
    this.error = false;
    const round = this.round;
    baas.sendRequest({
      url: AFFICHE_URL,
      params: this.requestParams(index, size),
      success: (text) => {
        if (round !== this.round) return;
        this.loading = false;
        const parsed = text === '' ? { rows: [] } : parseJson(text);
        const rows = rowsOf(parsed);
        // A reply that is no row set is dropped; the list does not end on it but offers the page again.
        if (!rows) {
          this.pageMissed(index);
          return;
        }
        if (index === 0) this.firstLoaded = true;
        const fresh = rows.filter((row) => {
          const id = cellText(readCell(row, this.idColumn));
          if (this.shown.has(id)) return false;
          this.shown.add(id);
          return true;
        });
        this.table.loadRowSet({ rows: fresh }, 'append');
        if (rows.length < size) this.finished = true;
        else if (fresh.length === 0 && !followUp) {
          this.index++;
          this.sendRequest(this.index, size, true);
        }
      },
      error: () => {
        if (round !== this.round) return;
        this.loading = false;
        this.pageMissed(index);
      },
    });
  }

  /** Loads the list afresh from its first page. */
  protected restart(): void {
    this.round++;
    this.shown.clear();
    this.table.clear();
    this.index = 1;
    this.finished = false;
    this.firstLoaded = false;
    this.sendRequest(0, this.size);
  }

  /** The same page is asked for again on the next pull-up. */
  private pageMissed(index: number): void {
    this.error = true;
    if (index !== 0) this.index--;
  }

  backClick(): void {
    this.nav.closePage();
  }
}
