import type { ViewerPhoto } from '../../platform/media/imageViewer';
import type { Navigator, PageModel, Params } from '../screenTable';
import type { NoticeReceipts } from './receipts';
import { baas } from '../shared/baas';
import { DataTable } from '../shared/DataTable';
import { isFilled, LocalStorageUtil } from '../shared/LocalStorageUtil';
import { parseJson } from '../shared/rowset';
import { AFFICHE_URL } from './PagedList';
import { showImgs } from './pictures';
import { reImgSrc } from './reImgSrc';

type DetailColumn = 'afficheInfoTitle' | 'content';

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** One notice: its title and its content as rich text, whose pictures open in the image viewer. */
export class voteActivity implements PageModel {
  title = '标题';
  readonly notice = new DataTable<DetailColumn>(['afficheInfoTitle', 'content']);
  /** The title bar's pop-up menu is open. */
  menuShow = false;
  loading = false;
  /** The shown notice's id. */
  noticeId = '';
  /** Read receipts, for a teacher of the notice's classes; null otherwise or until they arrive. */
  receipts: NoticeReceipts | null = null;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {}

  /** With a `type`, the notice named by `afficheInfoId`; without, the latest one announced. */
  modelParamsReceive(params: Params): void {
    if (typeof params.title === 'string') this.title = params.title;
    const id = isFilled(idText(params.type))
      ? idText(params.afficheInfoId)
      : (LocalStorageUtil.getNoticeId() ?? '');
    if (id !== '') this.sendRequest(id);
  }

  sendRequest(afficheInfoId: string): void {
    this.loading = true;
    this.noticeId = afficheInfoId;
    this.receipts = null;
    baas.sendRequest({
      url: AFFICHE_URL,
      params: { type: 'getAfficheInfo', afficheInfoId },
      success: (text) => {
        this.loading = false;
        this.notice.clear();
        const record = parseJson(text);
        if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
        const { afficheTitle, content, receipts } = record as Record<string, unknown>;
        if (receipts === '1') this.loadReceipts(afficheInfoId);
        if (typeof afficheTitle !== 'string' && typeof content !== 'string') return;
        this.notice.loadRows([
          {
            afficheInfoTitle: typeof afficheTitle === 'string' ? afficheTitle : '',
            content: reImgSrc(content),
          },
        ]);
      },
      error: () => {
        this.loading = false;
      },
    });
  }

  /** Who of the notice's parents and students have opened it: loaded for teachers only. */
  loadReceipts(afficheInfoId: string): void {
    void import('./receipts').then(({ NoticeReceipts }) => {
      if (this.noticeId !== afficheInfoId) return;
      this.receipts = new NoticeReceipts(afficheInfoId);
      this.receipts.load();
    });
  }

  /** A tap on a picture of the content (none when the tap missed a loaded picture). */
  imgBindClick(photo: ViewerPhoto | undefined): void {
    if (photo) this.showImgs([photo], 0);
  }

  showImgs(photos: readonly ViewerPhoto[], index: number): void {
    showImgs(photos, index);
  }

  menuButtonClick(): void {
    this.menuShow = !this.menuShow;
  }

  /** "查看更多": the notice list. */
  button2Click(): void {
    this.menuShow = false;
    this.nav.openPage('voteList', { type: 'getAfficheInfoList', title: '公告' });
  }

  backClick(): void {
    this.nav.closePage();
  }
}
