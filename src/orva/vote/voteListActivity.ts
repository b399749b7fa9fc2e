import type { Params } from '../../platform/pages/types';
import { DataTable, type TableRow } from '../shared/DataTable';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { PagedList } from './PagedList';

type NoticeColumn = 'afficheInfoId' | 'afficheTitle' | 'afficheDate';

/** The notice list: one line per notice of the user's school, newest first, paged by pull-up. */
export class voteListActivity extends PagedList<NoticeColumn> {
  title = '标题';
  readonly afficheInfo = new DataTable<NoticeColumn>(['afficheInfoId', 'afficheTitle', 'afficheDate']);

  protected readonly idColumn = 'afficheInfoId';

  get table(): DataTable<NoticeColumn> {
    return this.afficheInfo;
  }

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    if (typeof params.title === 'string') this.title = params.title;
    this.sendRequest(0, this.size);
  }

  protected requestParams(index: number, size: number) {
    return { type: 'getAfficheInfoList', company: LocalStorageUtil.getCompany(), index, size };
  }

  /** A tap on a notice: its detail. */
  button1Click(row: TableRow<NoticeColumn>): void {
    this.nav.openPage('vote', { title: '公告', afficheInfoId: row.afficheInfoId, type: 'getAfficheInfo' });
  }
}
