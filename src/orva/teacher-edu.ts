import type { Navigator, PageModel } from './screenTable';
import { baas } from './shared/baas';
import { DataTable, type TableRow } from './shared/DataTable';
import { LocalStorageUtil } from './shared/LocalStorageUtil';
import { parseJson } from './shared/rowset';

export const TEACHER_URL = '/pellam/orvaapp/teachere.do';

type ClassColumn = 'orgId' | 'orgName';

/** The teacher's 学业 tab: the classes they teach, each opening its scores. */
export class teacher_edu implements PageModel {
  readonly className = new DataTable<ClassColumn>(['orgId', 'orgName']);
  loading = false;
  /** True once a reply has filled the list, so an empty list can say so. */
  loaded = false;
  private sent = 0;
  private closed = false;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.navContent1Active();
  }

  modelDestroy(): void {
    this.closed = true;
  }

  /** The 班级列表 pane became active: the class list is asked for again. */
  navContent1Active(): void {
    const request = ++this.sent;
    const current = () => request === this.sent && !this.closed;
    this.loading = true;
    baas.sendRequest({
      url: TEACHER_URL,
      params: { teacherId: LocalStorageUtil.getEmployeeId(), queryType: 'calssName' },
      success: (text) => {
        if (!current()) return;
        this.loading = false;
        if (this.className.loadRowSet(parseJson(text), 'replace')) this.loaded = true;
      },
      error: () => {
        if (current()) this.loading = false;
      },
    });
  }

  button1Click(row: TableRow<ClassColumn>): void {
    this.nav.openPage('classInfo', { orgId: row.orgId, orgName: row.orgName });
  }
}
