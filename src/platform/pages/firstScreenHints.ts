/**
 * Asks for the code of the screen that shows first, as the start page lists it for each first screen
 * (`<meta name="first-screen-code" data-screen="…" content="address …">`): scripts as module preloads,
 * style sheets applied (in the order listed), pictures as preloads; and for its picture kept in several widths
 * (`<meta name="first-screen-picture" data-screen="…" content="srcset" data-sizes="sizes">`), the file
 * of the width the screen will show. The other first screens' code is not fetched.
 */
export function hintFirstScreen(screen: string, doc: Document = document): void {
  const metaOf = (name: string) =>
    [...doc.querySelectorAll<HTMLMetaElement>(`meta[name="${name}"]`)].find(
      (m) => m.dataset.screen === screen,
    );
  for (const href of metaOf('first-screen-code')?.content.split(/\s+/).filter(Boolean) ?? []) {
    const link = doc.createElement('link');
    if (href.endsWith('.js')) {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    } else if (href.endsWith('.css')) {
      // Applied at once, as the screen's code would apply it (which then finds it there and does not
      // wait for it): the first paint waits for it as for a sheet the page lists itself.
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.setAttribute('blocking', 'render');
    } else {
      link.rel = 'preload';
      link.as = 'image';
      link.setAttribute('fetchpriority', 'high');
    }
    link.href = href;
    doc.head.append(link);
  }
  const picture = metaOf('first-screen-picture');
  if (picture) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.setAttribute('imagesrcset', picture.content);
    link.setAttribute('imagesizes', picture.dataset.sizes ?? '');
    link.setAttribute('fetchpriority', 'high');
    doc.head.append(link);
  }
}
