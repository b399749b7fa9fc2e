import type { Navigator, PageModel, Params } from '../screenTable';
import { baas } from '../shared/baas';
import { DataTable } from '../shared/DataTable';
import { parseJson, rowsOf } from '../shared/rowset';
import { cellText } from '../shared/cellText';

export const FENXI_URL = '/orva/edu/fenxi';
/** The subject's tracking rows across the student's exam papers. */
export const TRACKING_URL = '/orva/edu/zuizhong';

export const QUESTION_COLUMNS = ['questionNO', 'score', 'theScore', 'knowledge', 'average'] as const;

/** The four panes, in tab order; only the first is filled. */
export const FENXI_TABS = [
  { title: '小题', head: '题号' },
  { title: '知识点', head: '知识点' },
  { title: '题型', head: '题型' },
  { title: '知识块', head: '知识块' },
] as const;

/** Per-question analysis of one exam paper for one student and subject. */
export class fenxiActivity implements PageModel {
  readonly questions = new DataTable(QUESTION_COLUMNS);
  testPaperNumber = '';
  empId = '';
  subject = '';
  activeTab = 0;
  loading = false;
  /** True once a reply has been loaded, so an empty analysis can say so. */
  loaded = false;
  tracking = false;
  private closed = false;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  modelDestroy(): void {
    this.closed = true;
  }

  modelParamsReceive(params: Params): void {
    this.testPaperNumber = cellText(params.testPaperNumber);
    this.empId = cellText(params.empId);
    this.subject = cellText(params.subject);
    this.loading = true;
    baas.sendRequest({
      url: FENXI_URL,
      params: { testPaperNumber: this.testPaperNumber, employeeId: this.empId, subject: this.subject },
      success: (reply) => {
        if (this.closed) return;
        this.loading = false;
        // Each paper's rows go under those already shown.
        if (this.questions.loadRowSet(parseJson(reply), 'append')) this.loaded = true;
      },
      error: () => {
        this.loading = false;
      },
    });
  }

  backClick(): void {
    this.nav.closePage();
  }

  tabChange(index: number): void {
    this.activeTab = index;
  }

  /** 成绩追踪: the subject across the student's exam papers, shown by the tracking screen. */
  trackClick(): void {
    if (this.tracking) return;
    this.tracking = true;
    const subject = this.subject;
    baas.sendRequest({
      url: TRACKING_URL,
      params: { employeeId: this.empId, subject },
      success: (reply) => {
        if (this.closed) return;
        this.tracking = false;
        const parsed = parseJson(reply);
        if (!rowsOf(parsed)) return;
        this.nav.openDialog('edu/zuizhongActivity', { subject, fdata: parsed });
      },
      error: () => {
        this.tracking = false;
      },
    });
  }
}
