/** Where the entry page forwards: the start page, keeping the entry's query and then its fragment. */
export const START_PAGE = 'v-version1-zh_CN-/orva/mainActivity.html';

export function forwardTarget(search: string, hash: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const target = `${START_PAGE}?language=zh_CN&skin=`;
  return query === '' ? target : `${target}&${query}${hash}`;
}
