import { services } from '../../platform/services';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { setEmpImg } from '../shared/pictures';
import { hasColumn, readCell, type RowMembers } from '../shared/rowset';

/**
 * Keeps the profile photo that the login reply names (`empImg`, a file of the server's picture
 * folder) as the user's own photo; an empty name means the user has none, so a photo left by an
 * earlier user goes. A reply without the cell leaves the stored photo as it is.
 */
export function storeLoginPhoto(first: RowMembers): void {
  if (!hasColumn(first, 'empImg')) return;
  const name = readCell(first, 'empImg');
  if (typeof name === 'string' && name !== '') LocalStorageUtil.setEmpImg(setEmpImg(name));
  else services().kv.app.removeItem('empImg');
}
