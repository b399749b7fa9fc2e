/*
 * Lets the user pick and crop a profile photo, uploads it and passes it on to the rest of the app.
 * The picture comes from the opening parameters or the picker into one crop view, which lives as
 * long as the page and is destroyed with it. Uploading reads the crop from that view, and only a
 * non-empty reply stores the photo, announces it and closes the page.
 */
import type { Navigator, PageModel, Params } from '../screenTable';
import type { CropView } from '../../platform/media/cropView';
import type { PickedFile } from '../../platform/media/picker';
import { services } from '../../platform/services';
import { baas } from '../shared/baas';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { ownPhotoChanged } from './ownPhoto';
import { FRIEND_URL } from '../interaction/nameLists';

export { FRIEND_URL };
export const AVATAR_SIZE = 100;

/** The profile photo editor: crop a square, upload it as a 100×100 PNG, keep it as the session's picture. */
export class userInfoActivity implements PageModel {
  loading = false;
  readonly crop: CropView;

  constructor(private readonly nav: Navigator) {
    this.crop = services().cropViews.create();
  }

  modelLoad(): void {}

  modelParamsReceive(params: Params): void {
    if (typeof params.imgUrl === 'string' && params.imgUrl !== '') this.crop.load(params.imgUrl);
  }

  modelDestroy(): void {
    this.crop.destroy();
  }

  /** "选择": the picture chooser. */
  button1Click(): void {
    services().picker.pick({ accept: 'image/*', multiple: false }, (files) => this.file1Change(files));
  }

  file1Change(files: PickedFile[]): void {
    const file = files[0];
    if (!file) return;
    // The picker's `accept` is only a filter the user may get round, so the type is tested again;
    // a file with an empty type is refused too.
    if (/^image\/\w+/.test(file.type)) {
      // The release is handed over as a callback because the file's address must stay valid while
      // the crop view reads it.
      this.crop.load(file.url, () => file.release());
    } else {
      file.release();
      services().hints.alert({ message: '请选择图片文件！', buttonText: '确定' });
    }
  }

  /** "上传": upload the cropped square; a failed or empty reply leaves the editor open to try again. */
  button2Click(): void {
    const image = this.crop.croppedPng(AVATAR_SIZE);
    if (image === null) {
      services().hints.show('danger', '请先选择图片');
      return;
    }
    this.loading = true;
    baas.sendRequest({
      url: FRIEND_URL,
      params: {
        image,
        PicName: 'img.jpg',
        queryType: 'upLoadImg',
        employeeId: LocalStorageUtil.getEmployeeId(),
        rongYunId: LocalStorageUtil.getRongYunId(),
      },
      success: (text) => {
        this.loading = false;
        if (text === '') return;
        services().hints.show('info', '头像设置成功');
        // Stored before it is announced, so a listener that reads the storage already finds the
        // new photo.
        LocalStorageUtil.setEmpImg(image);
        ownPhotoChanged(image);
        this.nav.closePage();
      },
      error: () => {
        this.loading = false;
      },
    });
  }

  /** Back: a cancelled dialog, nothing sent. */
  backClick(): void {
    this.nav.closePage();
  }
}
