/**
 * Asks for the code of the screen that shows first, as the start page lists it for each first screen
 * (`<meta name="first-screen-code" data-screen="…" content="address …">`): scripts as module preloads,
 * style sheets and pictures as preloads. The other first screens' code is not fetched.
 */
export function hintFirstScreen(screen: string, doc: Document = document): void {
  const meta = [...doc.querySelectorAll<HTMLMetaElement>('meta[name="first-screen-code"]')].find(
    (m) => m.dataset.screen === screen,
  );
  for (const href of meta?.content.split(/\s+/).filter(Boolean) ?? []) {
    const link = doc.createElement('link');
    if (href.endsWith('.js')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else {
      link.rel = 'preload';
      link.as = href.endsWith('.css') ? 'style' : 'image';
      if (link.as === 'style') link.crossOrigin = '';
      else link.setAttribute('fetchpriority', 'high');
    }
    link.href = href;
    doc.head.append(link);
  }
}
