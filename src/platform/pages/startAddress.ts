/**
 * The back end answers the entry address ("/") with the start page itself, saving a second document.
 * The page then shows the start page's own address, with the query the entry was given, as the
 * forwarding entry page would have led to.
 */
export function showStartAddress(startPage: string, target: (search: string, hash: string) => string): void {
  if (location.pathname === `/${startPage}`) return;
  history.replaceState(history.state, '', `/${target(location.search, location.hash)}`);
}
