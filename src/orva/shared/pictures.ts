import { baas } from './baas';
import { contacts, EMPIMG_FOLDER, pictureSegment } from './contacts';

export const DEFAULT_CONTACT_PICTURE = 'img/tz_zhixun.png';

/** The picture of a contact-list row: the file in the server's picture folder, or the default picture. */
export function setEmpImg(name: unknown): string {
  if (typeof name !== 'string' || name === '') return DEFAULT_CONTACT_PICTURE;
  return `${baas.BASE_URL}${EMPIMG_FOLDER}${pictureSegment(name)}`;
}

/** The picture cached for an IM user id, or the default picture. */
export function getListEmpIml(imId: unknown): string {
  const cached = contacts.getEmpImg(imId);
  return cached === null || cached === '' ? DEFAULT_CONTACT_PICTURE : cached;
}
