import { DataTable, type TableRow } from '../shared/DataTable';
import { PagedList } from './PagedList';

type NewsColumn = 'informationId' | 'informationTitle' | 'informationDate';

/** The news list: one line per news item, paged by pull-up. */
export class informationActivity extends PagedList<NewsColumn> {
  readonly title = '新闻资讯';
  readonly information = new DataTable<NewsColumn>(['informationId', 'informationTitle', 'informationDate']);

  protected readonly idColumn = 'informationId';

  get table(): DataTable<NewsColumn> {
    return this.information;
  }

  modelLoad(): void {
    this.sendRequest(0, this.size);
  }

  /** The opener's title and type are not used: this list always shows the news. */
  modelParamsReceive(): void {}

  protected requestParams(index: number, size: number) {
    return { type: 'getInformationList', index, size };
  }

  /** A tap on a news line: its detail. */
  li2Click(row: TableRow<NewsColumn>): void {
    this.nav.openPage('informationView', { informationId: row.informationId, title: row.informationTitle });
  }
}
