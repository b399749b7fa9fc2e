import type { Params } from '../screenTable';
import { baas } from '../shared/baas';
import { LocalStorageUtil } from '../shared/LocalStorageUtil';
import { parseJson, readCell, rowsOf } from '../shared/rowset';
import { AFFICHE_URL } from './PagedList';

/** The newest notice of the school's board. */
export interface NewestNotice {
  id: string;
  title: string;
}

/**
 * Asks the board for its newest notice; `done` gets it when the board holds one. A failed or
 * unreadable reply reports nothing: the notice line then stays as it is.
 */
export function fetchNewestNotice(done: (notice: NewestNotice) => void): void {
  baas.sendRequest({
    url: AFFICHE_URL,
    params: { type: 'getAfficheInfoList', company: LocalStorageUtil.getCompany(), index: 0, size: 1 },
    quiet: true,
    success: (text) => {
      const first = rowsOf(parseJson(text))?.[0];
      const id = readCell(first, 'afficheInfoId');
      const title = readCell(first, 'afficheTitle');
      if (
        (typeof id === 'string' || typeof id === 'number') &&
        String(id) !== '' &&
        typeof title === 'string'
      )
        done({ id: String(id), title });
    },
  });
}

/** The parameters that open the detail of that notice. */
export function newestNoticePage(notice: NewestNotice): Params {
  return { title: '公告', afficheInfoId: notice.id, type: 'getAfficheInfo' };
}
