import type { PickedFile } from '../../platform/media/picker';
import type { Navigator, PageModel } from '../screenTable';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { noticesChanged } from './noticesChanged';
import { AFFICHE_URL } from './PagedList';
import { cellText } from '../shared/cellText';

export const TEACHER_URL = '/pellam/orvaapp/teachere.do';
export const MAX_PICTURES = 9;
export const MAX_TITLE = 60;
export const MAX_TEXT = 2000;
/** Pictures are sent as JPEG of at most this many pixels a side and bytes. */
const PICTURE_SIDE = 1600;
const PICTURE_BYTES = 500 * 1024;

export interface NoticePicture {
  /** The address that shows the picked file. */
  url: string;
  /** The name the server gave the uploaded picture; null while it uploads. */
  name: string | null;
  release(): void;
}

/** "发布通知": a teacher's notice to one or more of their classes, with up to nine pictures. */
export class noticePublishActivity implements PageModel {
  readonly title = '发布通知';
  classes: Array<{ orgId: string; orgName: string }> = [];
  chosen: string[] = [];
  noticeTitle = '';
  text = '';
  pictures: NoticePicture[] = [];
  loadingClasses = false;
  sending = false;
  private closed = false;

  constructor(private readonly nav: Navigator) {}

  modelLoad(): void {
    this.loadingClasses = true;
    baas.sendRequest({
      url: TEACHER_URL,
      params: { queryType: 'calssName', teacherId: LocalStorageUtil.getEmployeeId() },
      success: (text) => {
        this.loadingClasses = false;
        this.classes = (rowsOf(parseJson(text)) ?? []).flatMap((row) => {
          const orgId = readCell(row, 'orgId');
          const orgName = readCell(row, 'orgName');
          return orgId === null || orgId === undefined
            ? []
            : [{ orgId: cellText(orgId), orgName: cellText(orgName) }];
        });
        if (this.classes.length === 1) this.chosen = [this.classes[0].orgId];
      },
      error: () => {
        this.loadingClasses = false;
      },
    });
  }

  modelDestroy(): void {
    this.closed = true;
    for (const p of this.pictures) p.release();
  }

  /** "添加图片": the system picker; pictures beyond nine are left out with a hint. */
  addPictureClick(): void {
    if (this.pictures.length >= MAX_PICTURES) {
      services().hints.show('info', `最多 ${MAX_PICTURES} 张图片`);
      return;
    }
    services().picker.pick({ accept: 'image/*', multiple: true }, (files) => this.picked(files));
  }

  picked(files: readonly PickedFile[]): void {
    const room = MAX_PICTURES - this.pictures.length;
    if (files.length > room) services().hints.show('info', `最多 ${MAX_PICTURES} 张图片`);
    for (const file of files.slice(0, Math.max(room, 0))) {
      const picture: NoticePicture = { url: file.url, name: null, release: () => file.release() };
      this.pictures.push(picture);
      void this.upload(file, picture);
    }
    for (const file of files.slice(Math.max(room, 0))) file.release();
  }

  private async upload(file: PickedFile, picture: NoticePicture): Promise<void> {
    const image = await file.jpegDataUrl(PICTURE_SIDE, PICTURE_BYTES);
    if (this.closed) return;
    if (!image) {
      this.dropPicture(picture, '无法读取这张图片');
      return;
    }
    baas.sendRequest({
      url: AFFICHE_URL,
      params: { type: 'uploadAffichePicture', image },
      success: (name) => {
        // The reactive copy in the list is the one the view shows.
        const shown = this.pictures.find((p) => p.url === picture.url);
        if (shown) shown.name = name;
      },
      error: () => this.dropPicture(picture),
    });
  }

  private dropPicture(picture: NoticePicture, hint?: string): void {
    const i = this.pictures.findIndex((p) => p.url === picture.url);
    if (i >= 0) this.pictures.splice(i, 1)[0].release();
    if (hint) services().hints.show('danger', hint);
  }

  removePictureClick(index: number): void {
    const [picture] = this.pictures.splice(index, 1);
    picture?.release();
  }

  toggleClass(orgId: string): void {
    this.chosen = this.chosen.includes(orgId)
      ? this.chosen.filter((c) => c !== orgId)
      : [...this.chosen, orgId];
  }

  /** What keeps the notice from being sent, in the app's words; undefined when it can go. */
  problem(): string | undefined {
    if (this.noticeTitle.trim() === '') return '请填写通知标题';
    if ([...this.noticeTitle.trim()].length > MAX_TITLE) return `标题不能超过 ${MAX_TITLE} 个字`;
    if ([...this.text].length > MAX_TEXT) return `内容不能超过 ${MAX_TEXT} 个字`;
    if (this.text.trim() === '' && this.pictures.length === 0) return '请填写通知内容或添加图片';
    if (this.chosen.length === 0) return '请选择班级';
    if (this.pictures.some((p) => p.name === null)) return '图片上传中，请稍候';
    return undefined;
  }

  /** "发布": sends the notice; on success its page opens in place of this one. */
  publishClick(): void {
    if (this.sending) return;
    const problem = this.problem();
    if (problem) {
      services().hints.show('danger', problem);
      return;
    }
    this.sending = true;
    baas.sendRequest({
      url: AFFICHE_URL,
      params: {
        type: 'publishAffiche',
        title: this.noticeTitle.trim(),
        content: this.text,
        orgIds: this.chosen.join(','),
        pictures: this.pictures.map((p) => p.name).join(','),
      },
      success: (text) => {
        this.sending = false;
        const id = readCell(rowsOf(parseJson(text))?.[0], 'afficheInfoId');
        noticesChanged.note();
        services().hints.show('info', '通知已发布');
        this.nav.closePage();
        if (id !== null && id !== undefined)
          this.nav.openPage('vote', { title: '公告', afficheInfoId: cellText(id), type: 'getAfficheInfo' });
      },
      // The form keeps everything typed; the request client has shown the server's reason.
      error: () => {
        this.sending = false;
      },
    });
  }

  backClick(): void {
    this.nav.closePage();
  }
}
