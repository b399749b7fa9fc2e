import { describe, expect, it } from 'vitest';
import { pageMap, screenNames, screenTable, type Navigator } from './screenTable';
import { loadAllModels, screenRegistry, type ScreenCode } from './screens';

/** Never called: the typecheck holds page and screen names, and each screen's code, to the table. */
export function namesAreChecked(nav: Navigator): ScreenCode {
  nav.openPage('huihua', { tId: 'u2' });
  // @ts-expect-error a page name with a typo
  nav.openPage('huihau');
  // @ts-expect-error a screen that is not in the table
  nav.openDialog('edu/studentActivty', {});
  // @ts-expect-error a screen without a view
  return { models: () => Promise.resolve({}) };
}

describe('screen table', () => {
  it('maps every page name to its screen; the main screen and the login are the root pages', () => {
    expect(pageMap.huihua).toEqual({ screen: 'interaction/huihua', root: false });
    const roots = Object.entries(pageMap).filter(([, route]) => route.root);
    expect(roots.map(([page]) => page).sort()).toEqual(['login', 'main']);
    for (const route of Object.values(pageMap)) expect(screenNames).toContain(route.screen);
  });

  it('every screen has its title and a model once the code is loaded', async () => {
    await loadAllModels();
    for (const screen of screenNames) {
      const definition = screenRegistry(screen);
      expect([screen, definition.title]).toEqual([screen, screenTable[screen].title]);
      expect(definition.createModel, screen).toBeTypeOf('function');
    }
  });
});
