import type { Params } from '../screenTable';
import { DataTable, type TableRow } from '../shared/DataTable';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { noticesChanged } from './noticesChanged';
import { PagedList } from './PagedList';

type NoticeColumn = 'afficheInfoId' | 'afficheTitle' | 'afficheDate';

/** The notice list: one line per notice of the user's school, newest first, paged by pull-up. */
export class voteListActivity extends PagedList<NoticeColumn> {
  title = '标题';
  readonly afficheInfo = new DataTable<NoticeColumn>(['afficheInfoId', 'afficheTitle', 'afficheDate']);

  protected readonly idColumn = 'afficheInfoId';
  /** Teachers publish notices to their classes from here. */
  readonly canPublish = LocalStorageUtil.getUserKind() === 'teacher';
  /** The published-notice count the list was loaded at. */
  private loadedAt = noticesChanged.count;

  get table(): DataTable<NoticeColumn> {
    return this.afficheInfo;
  }

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    if (typeof params.title === 'string') this.title = params.title;
    this.sendRequest(0, this.size);
  }

  /** Back from a notice published meanwhile: the list loads afresh, the new notice on top. */
  modelActive(): void {
    if (noticesChanged.count === this.loadedAt) return;
    this.loadedAt = noticesChanged.count;
    this.restart();
  }

  /** "发布通知". */
  publishClick(): void {
    this.nav.openPage('noticePublish');
  }

  protected requestParams(index: number, size: number) {
    return { type: 'getAfficheInfoList', company: LocalStorageUtil.getCompany(), index, size };
  }

  /** A tap on a notice: its detail. */
  button1Click(row: TableRow<NoticeColumn>): void {
    this.nav.openPage('vote', { title: '公告', afficheInfoId: row.afficheInfoId, type: 'getAfficheInfo' });
  }
}
