/*
 * Checks how PageSystem stacks pages, dialogs and layers, and which model hooks it calls in which
 * order. Probe models write each hook call to one shared log, and the tests compare that log with
 * the stack. The first group uses screens whose models can be created at once; the second uses a
 * registry where a screen becomes available only when the test settles its load. Both helpers
 * empty the log first, so a test has to build its system before it reads any entries.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator, PageModel, Params } from './types';
import { PageSystem } from './PageSystem';
import { nextTurn } from '../../testing/turns';

class Probe implements PageModel {
  /**
   * Static because PageSystem creates the models itself; one shared list also keeps the order of
   * calls across different pages.
   */
  static log: string[] = [];
  constructor(
    readonly nav: Navigator<string, string>,
    readonly screen: string,
  ) {}
  modelLoad() {
    Probe.log.push(`load ${this.screen}`);
  }
  modelParamsReceive(params: Params) {
    Probe.log.push(`params ${this.screen} ${JSON.stringify(params)}`);
  }
  modelActive() {
    Probe.log.push(`active ${this.screen}`);
  }
  modelDestroy() {
    Probe.log.push(`destroy ${this.screen}`);
  }
}

function system() {
  Probe.log = [];
  return new PageSystem<string, string>(
    {
      main: { screen: 'index_main', root: true },
      login: { screen: 'Login', root: true },
      vote: { screen: 'vote/voteActivity' },
      about: { screen: 'about' },
    },
    (screen) => ({
      title: screen,
      createModel: (nav) => new Probe(nav, screen),
    }),
  );
}

describe('PageSystem', () => {
  it('loads a page once, then hands it its record; the opener stays underneath and becomes active again', () => {
    const pages = system();
    pages.open('main');
    const main = pages.top!;
    (main.model as Probe).nav.openPage('vote', { title: '公告' });
    expect(pages.stack.map((e) => e.pageName)).toEqual(['main', 'vote']);
    (pages.top!.model as Probe).nav.closePage();
    // Compares identity: the opener must be the same entry as before, not a page that was opened
    // again.
    expect(pages.top).toBe(main);
    // The main page was opened without a record and has no params entry. Its active entry comes
    // only when the page above it closes, after that page's destroy.
    expect(Probe.log).toEqual([
      'load index_main',
      'load vote/voteActivity',
      'params vote/voteActivity {"title":"公告"}',
      'destroy vote/voteActivity',
      'active index_main',
    ]);
  });

  it('hands a dialog its record under data', () => {
    const pages = system();
    pages.open('main');
    // This name is not in the page map; the dialog's log entry shows it being used directly as the
    // screen.
    pages.openDialog('edu/studentActivity', { name: 'x' });
    expect(Probe.log.at(-1)).toBe('params edu/studentActivity {"data":{"name":"x"}}');
    expect(pages.top?.kind).toBe('dialog');
  });

  it('the roots are the pages the map marks, whatever their names', () => {
    const pages = new PageSystem(
      { start: { screen: 'Start', root: true }, main: { screen: 'index_main' } },
      (screen) => ({ title: screen, createModel: (nav) => new Probe(nav, screen) }),
    );
    pages.open('main');
    pages.open('start');
    // Opening start, a marked root, discarded the first main. Here main is unmarked, so it goes on
    // top of start; were roots chosen by name, main would stand alone.
    pages.open('main');
    expect(pages.stack.map((e) => e.pageName)).toEqual(['start', 'main']);
  });

  it('opening a root page (main or login) starts afresh: the old screens are discarded, a new model made', () => {
    const pages = system();
    pages.open('main');
    const first = pages.top!.model;
    pages.open('about');
    pages.open('login');
    pages.open('main', { userType: '.' });
    expect(pages.stack).toHaveLength(1);
    expect(pages.top!.model).not.toBe(first);
    // Opening login discards main and about, the lower one first; opening main again then discards
    // login.
    expect(Probe.log.filter((l) => l.startsWith('destroy'))).toEqual([
      'destroy index_main',
      'destroy about',
      'destroy Login',
    ]);
  });

  it('the back control closes the top layer, then the top page, and does nothing on the root page', () => {
    const pages = system();
    pages.open('main');
    pages.open('about');
    const closed: string[] = [];
    pages.pushLayer('gallery', () => closed.push('gallery'));
    // One layer and one page above the root make two steps back; the root itself does not count.
    expect(pages.backDepth).toBe(2);
    expect(pages.back()).toBe(true);
    expect(closed).toEqual(['gallery']);
    expect(pages.top?.pageName).toBe('about');
    expect(pages.back()).toBe(true);
    expect(pages.top?.pageName).toBe('main');
    expect(pages.back()).toBe(false);
    expect(pages.stack).toHaveLength(1);
  });
});

describe('PageSystem with screens whose code loads on first opening', () => {
  /** A registry whose screens become available when their load is settled by the test. */
  function lazySystem() {
    Probe.log = [];
    // Read on each call of the registry function, so a screen has no createModel until its load
    // has resolved, and a definition fetched earlier does not gain one.
    const loaded = new Set<string>();
    const loads = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
    const failed: string[] = [];
    const pages = new PageSystem(
      {
        main: { screen: 'index_main', root: true },
        login: { screen: 'Login', root: true },
        vote: { screen: 'vote/voteActivity' },
      },
      (screen) => ({
        title: screen,
        createModel: loaded.has(screen) ? (nav) => new Probe(nav, screen) : undefined,
        load: () =>
          new Promise<void>((resolve, reject) => {
            // The screen is marked as loaded before the promise resolves, so whoever waits for the
            // load finds createModel when asking again.
            loads.set(screen, { resolve: () => (loaded.add(screen), resolve()), reject });
          }),
      }),
      (screen) => failed.push(screen),
    );
    const finishLoad = async (screen: string, error?: Error) => {
      // Settles a load already asked for; calling this for a screen that was never requested
      // throws.
      const load = loads.get(screen)!;
      if (error) load.reject(error);
      else load.resolve();
      await nextTurn();
    };
    return { pages, finishLoad, failed };
  }

  it('opens the page with its parameters once its code is there; a loaded screen opens at once', async () => {
    const { pages, finishLoad } = lazySystem();
    // The screen's code is missing, so open answers undefined and leaves the stack empty; the page
    // appears once the load is finished.
    expect(pages.open('main')).toBeUndefined();
    expect(pages.stack).toHaveLength(0);
    await finishLoad('index_main');
    expect(pages.top?.pageName).toBe('main');
    expect(pages.open('main')?.pageName).toBe('main');
    pages.open('vote', { id: 1 });
    await finishLoad('vote/voteActivity');
    expect(Probe.log.slice(-2)).toEqual(['load vote/voteActivity', 'params vote/voteActivity {"id":1}']);
  });

  it('a page opened meanwhile wins over one still loading; a failed load opens nothing and is reported', async () => {
    const { pages, finishLoad, failed } = lazySystem();
    pages.open('main');
    pages.open('login');
    // The later request finishes first. When main's code arrives afterwards it must not open, or
    // as a root it would replace login.
    await finishLoad('Login');
    await finishLoad('index_main');
    expect(pages.stack.map((e) => e.pageName)).toEqual(['login']);
    pages.open('vote');
    // The rejected load leaves login on the stack, and the failure callback hears the screen's
    // name, not the page name "vote".
    await finishLoad('vote/voteActivity', new Error('offline'));
    expect([pages.stack.map((e) => e.pageName), failed]).toEqual([['login'], ['vote/voteActivity']]);
  });
});
