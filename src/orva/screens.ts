import { defineAsyncComponent, type Component } from 'vue';
import type { Navigator, PageModel, ScreenName, ScreenRegistry } from './screenTable';
import { screenNames, screenTable } from './screenTable';

type ModelFactory = (nav: Navigator) => PageModel;
type Factories = Partial<Record<ScreenName, ModelFactory>>;
type ViewLoader = () => Promise<{ default: Component }>;

/** Where a screen's code comes from: its model (with the models that share its chunk) and its view. */
export interface ScreenCode {
  models: () => Promise<Factories>;
  view: ViewLoader;
}

const one = (screen: ScreenName, factory: ModelFactory): Factories => ({ [screen]: factory });

/** The main screen and the tabs it embeds load their models together, in one chunk. */
const main = (view: ViewLoader): ScreenCode => ({
  models: () => import('./mainScreens').then((m): Factories => m.mainScreens),
  view,
});

/**
 * The code of every screen, each loaded in its own chunk when the screen first opens. The table
 * must name exactly the screens of `screenTable`, each with a model and a view.
 */
const screenCode = {
  index_main: main(() => import('./index_main.vue')),
  'index-edu': main(() => import('./index-edu.vue')),
  'teacher-edu': main(() => import('./teacher-edu.vue')),
  'index-live': main(() => import('./index-live.vue')),
  'index-user': main(() => import('./index-user.vue')),
  'interaction/huihua': main(() => import('./interaction/huihua.vue')),
  LoginActivity: {
    models: () =>
      import('./LoginActivity').then((m) => one('LoginActivity', (nav) => new m.LoginActivity(nav))),
    view: () => import('./LoginActivity.vue'),
  },
  'interaction/chatInfoActivity': {
    models: () =>
      import('./interaction/chatInfoActivity').then((m) =>
        one('interaction/chatInfoActivity', (nav) => new m.chatInfoActivity(nav)),
      ),
    view: () => import('./interaction/chatInfoActivity.vue'),
  },
  'interaction/messageSearchActivity': {
    models: () =>
      import('./interaction/messageSearchActivity').then((m) =>
        one('interaction/messageSearchActivity', (nav) => new m.messageSearchActivity(nav)),
      ),
    view: () => import('./interaction/messageSearchActivity.vue'),
  },
  'edu/classInfoActivity': {
    models: () =>
      import('./edu/classInfoActivity').then((m) =>
        one('edu/classInfoActivity', (nav) => new m.classInfoActivity(nav)),
      ),
    view: () => import('./edu/classInfoActivity.vue'),
  },
  'edu/studentActivity': {
    models: () =>
      import('./edu/studentActivity').then((m) =>
        one('edu/studentActivity', (nav) => new m.studentActivity(nav)),
      ),
    view: () => import('./edu/studentActivity.vue'),
  },
  'edu/fenxiActivity': {
    models: () =>
      import('./edu/fenxiActivity').then((m) => one('edu/fenxiActivity', (nav) => new m.fenxiActivity(nav))),
    view: () => import('./edu/fenxiActivity.vue'),
  },
  'edu/zuizhongActivity': {
    models: () =>
      import('./edu/zuizhongActivity').then((m) =>
        one('edu/zuizhongActivity', (nav) => new m.zuizhongActivity(nav)),
      ),
    view: () => import('./edu/zuizhongActivity.vue'),
  },
  'edu/cuotiActivity': {
    models: () =>
      import('./edu/cuotiActivity').then((m) => one('edu/cuotiActivity', (nav) => new m.cuotiActivity(nav))),
    view: () => import('./edu/cuotiActivity.vue'),
  },
  'edu/trendActivity': {
    models: () =>
      import('./edu/trendActivity').then((m) => one('edu/trendActivity', (nav) => new m.trendActivity(nav))),
    view: () => import('./edu/trendActivity.vue'),
  },
  'live/jlActivity': {
    models: () =>
      import('./live/jlActivity').then((m) => one('live/jlActivity', (nav) => new m.jlActivity(nav))),
    view: () => import('./live/jlActivity.vue'),
  },
  'live/jlxkqActivity': {
    models: () =>
      import('./live/jlxkqActivity').then((m) =>
        one('live/jlxkqActivity', (nav) => new m.jlxkqActivity(nav)),
      ),
    view: () => import('./live/jlxkqActivity.vue'),
  },
  'flow/main': {
    models: () => import('../flow/main').then((m) => one('flow/main', (nav) => new m.jfmain(nav))),
    view: () => import('../flow/main.vue'),
  },
  'flow/yxzs': {
    models: () => import('../flow/yxzs').then((m) => one('flow/yxzs', (nav) => new m.yxzs(nav))),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/vipzs': {
    models: () => import('../flow/vipzs').then((m) => one('flow/vipzs', (nav) => new m.vipzs(nav))),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/vipjf': {
    models: () => import('../flow/vipjf').then((m) => one('flow/vipjf', (nav) => new m.vipjf(nav))),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/ygzz': {
    models: () => import('../flow/ygzz').then((m) => one('flow/ygzz', (nav) => new m.ygzz(nav))),
    view: () => import('../flow/FlowForm.vue'),
  },
  'repwd/pwdActivity': {
    models: () =>
      import('./repwd/pwdActivity').then((m) => one('repwd/pwdActivity', (nav) => new m.pwdActivity(nav))),
    view: () => import('./repwd/pwdActivity.vue'),
  },
  'about/aboutActivity': {
    models: () =>
      import('./about/aboutActivity').then((m) =>
        one('about/aboutActivity', (nav) => new m.aboutActivity(nav)),
      ),
    view: () => import('./about/aboutActivity.vue'),
  },
  'user/userInfoActivity': {
    models: () =>
      import('./user/userInfoActivity').then((m) =>
        one('user/userInfoActivity', (nav) => new m.userInfoActivity(nav)),
      ),
    view: () => import('./user/userInfoActivity.vue'),
  },
  'vote/voteListActivity': {
    models: () =>
      import('./vote/voteListActivity').then((m) =>
        one('vote/voteListActivity', (nav) => new m.voteListActivity(nav)),
      ),
    view: () => import('./vote/voteListActivity.vue'),
  },
  'vote/voteActivity': {
    models: () =>
      import('./vote/voteActivity').then((m) => one('vote/voteActivity', (nav) => new m.voteActivity(nav))),
    view: () => import('./vote/voteActivity.vue'),
  },
  'vote/noticePublishActivity': {
    models: () =>
      import('./vote/noticePublishActivity').then((m) =>
        one('vote/noticePublishActivity', (nav) => new m.noticePublishActivity(nav)),
      ),
    view: () => import('./vote/noticePublishActivity.vue'),
  },
  'vote/informationActivity': {
    models: () =>
      import('./vote/informationActivity').then((m) =>
        one('vote/informationActivity', (nav) => new m.informationActivity(nav)),
      ),
    view: () => import('./vote/informationActivity.vue'),
  },
  'vote/informationView': {
    models: () =>
      import('./vote/informationView').then((m) =>
        one('vote/informationView', (nav) => new m.informationView(nav)),
      ),
    view: () => import('./vote/informationView.vue'),
  },
} satisfies Record<ScreenName, ScreenCode>;

const loaded: Factories = {};
const loading = new Map<ScreenName, Promise<void>>();

/** Loads a screen's model, and its view with it when `withView`; a failed load is tried again next time. */
function loadScreen(screen: ScreenName, withView: boolean): Promise<void> {
  let done = loading.get(screen);
  if (!done) {
    const code: ScreenCode = screenCode[screen];
    done = Promise.all([code.models(), withView ? loadView(screen) : undefined]).then(([factories]) => {
      Object.assign(loaded, factories);
    });
    done.catch(() => loading.delete(screen));
    loading.set(screen, done);
  }
  return done;
}

/** The screens, each loading its model (and, with `withViews`, its view) when first opened. */
export function screensLoading(withViews = false): ScreenRegistry {
  return (screen) => ({
    title: screenTable[screen].title,
    createModel: loaded[screen],
    load: () => loadScreen(screen, withViews),
  });
}

export const screenRegistry = screensLoading();

/** Loads every screen's model (not the views): the registry then opens any screen at once. */
export async function loadAllModels(): Promise<void> {
  await Promise.all(screenNames.map((screen) => loadScreen(screen, false)));
}

const views = new Map<ScreenName, Component>();

/** Loads a screen's view ahead of its first showing, so it then shows at once. */
async function loadView(screen: ScreenName): Promise<void> {
  if (views.has(screen)) return;
  const view = (await screenCode[screen].view()).default;
  if (!views.has(screen)) views.set(screen, view);
}

/** The view of a screen: at once when loaded ahead, else one that shows when its code arrives. */
export function viewFor(screen: ScreenName): Component {
  let view = views.get(screen);
  if (!view) {
    view = defineAsyncComponent(screenCode[screen].view);
    views.set(screen, view);
  }
  return view;
}
