import { services } from '../../platform/services';

/** Shown when the file store could not keep a file and gave no reason of its own. */
export const FILE_NOT_KEPT = '无法保存文件';
export const PICTURE_NOT_READ = '无法读取图片';

/** A picture or recording the device could not keep: the user is told why, the log keeps the detail. */
export function notKept(what: string, error: string | undefined): void {
  services().log.warn(what, error);
  services().hints.show('danger', error || FILE_NOT_KEPT);
}
