import { defineAsyncComponent, type Component } from 'vue';
import { warmUpWhenIdle } from '../platform/idle/warmUp';
import type { Navigator, PageModel, ScreenName, ScreenRegistry } from './screenTable';
import { screenNames, screenTable } from './screenTable';

type ModelFactory = (nav: Navigator) => PageModel;
type Factories = Partial<Record<ScreenName, ModelFactory>>;
type ViewLoader = () => Promise<{ default: Component }>;

/**
 * Where a screen's code comes from: its model, or the models of the screens that share its chunk,
 * and its view.
 */
export interface ScreenCode {
  models: () => Promise<ModelFactory | Factories>;
  view: ViewLoader;
}

type ModelClass = new (nav: Navigator) => PageModel;

/** A screen whose model is its own: the class `name` of the module `load` brings. */
function own<K extends string, M extends Record<K, ModelClass>>(load: () => Promise<M>, name: K) {
  return (): Promise<ModelFactory> => load().then((m) => (nav) => new m[name](nav));
}

/**
 * The main screen and the tabs it embeds load their models together, in one chunk. The tabs' views
 * come in chunks of their own, fetched once the main screen is up (see `loadScreen`).
 */
const main = (view: ViewLoader): ScreenCode => ({
  models: () => import('./mainScreens').then((m): Factories => m.mainScreens),
  view,
});

/**
 * What the main screen opens from its tab bar, its 会话 list and its conversations: loaded once it is
 * up and the page has gone idle, so each then shows without a wait (and offline).
 */
const OPENED_FROM_MAIN: Array<() => Promise<unknown>> = [
  ...(['index-edu', 'teacher-edu', 'index-live', 'index-user'] as const).map(
    (screen) => () => loadView(screen),
  ),
  () => import('./ConversationList.vue'),
  () => loadScreen('interaction/huihua', true),
];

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
  'interaction/huihua': {
    models: own(() => import('./interaction/huihua'), 'huihua'),
    view: () => import('./interaction/huihua.vue'),
  },
  LoginActivity: {
    models: own(() => import('./LoginActivity'), 'LoginActivity'),
    view: () => import('./LoginActivity.vue'),
  },
  'interaction/chatInfoActivity': {
    models: own(() => import('./interaction/chatInfoActivity'), 'chatInfoActivity'),
    view: () => import('./interaction/chatInfoActivity.vue'),
  },
  'interaction/messageSearchActivity': {
    models: own(() => import('./interaction/messageSearchActivity'), 'messageSearchActivity'),
    view: () => import('./interaction/messageSearchActivity.vue'),
  },
  'edu/classInfoActivity': {
    models: own(() => import('./edu/classInfoActivity'), 'classInfoActivity'),
    view: () => import('./edu/classInfoActivity.vue'),
  },
  'edu/studentActivity': {
    models: own(() => import('./edu/studentActivity'), 'studentActivity'),
    view: () => import('./edu/studentActivity.vue'),
  },
  'edu/fenxiActivity': {
    models: own(() => import('./edu/fenxiActivity'), 'fenxiActivity'),
    view: () => import('./edu/fenxiActivity.vue'),
  },
  'edu/zuizhongActivity': {
    models: own(() => import('./edu/zuizhongActivity'), 'zuizhongActivity'),
    view: () => import('./edu/zuizhongActivity.vue'),
  },
  'edu/cuotiActivity': {
    models: own(() => import('./edu/cuotiActivity'), 'cuotiActivity'),
    view: () => import('./edu/cuotiActivity.vue'),
  },
  'edu/trendActivity': {
    models: own(() => import('./edu/trendActivity'), 'trendActivity'),
    view: () => import('./edu/trendActivity.vue'),
  },
  'live/jlActivity': {
    models: own(() => import('./live/jlActivity'), 'jlActivity'),
    view: () => import('./live/jlActivity.vue'),
  },
  'live/jlxkqActivity': {
    models: own(() => import('./live/jlxkqActivity'), 'jlxkqActivity'),
    view: () => import('./live/jlxkqActivity.vue'),
  },
  'flow/main': {
    models: own(() => import('../flow/main'), 'jfmain'),
    view: () => import('../flow/main.vue'),
  },
  'flow/yxzs': {
    models: own(() => import('../flow/yxzs'), 'yxzs'),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/vipzs': {
    models: own(() => import('../flow/vipzs'), 'vipzs'),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/vipjf': {
    models: own(() => import('../flow/vipjf'), 'vipjf'),
    view: () => import('../flow/FlowForm.vue'),
  },
  'flow/ygzz': {
    models: own(() => import('../flow/ygzz'), 'ygzz'),
    view: () => import('../flow/FlowForm.vue'),
  },
  'repwd/pwdActivity': {
    models: own(() => import('./repwd/pwdActivity'), 'pwdActivity'),
    view: () => import('./repwd/pwdActivity.vue'),
  },
  'about/aboutActivity': {
    models: own(() => import('./about/aboutActivity'), 'aboutActivity'),
    view: () => import('./about/aboutActivity.vue'),
  },
  'user/userInfoActivity': {
    models: own(() => import('./user/userInfoActivity'), 'userInfoActivity'),
    view: () => import('./user/userInfoActivity.vue'),
  },
  'vote/voteListActivity': {
    models: own(() => import('./vote/voteListActivity'), 'voteListActivity'),
    view: () => import('./vote/voteListActivity.vue'),
  },
  'vote/voteActivity': {
    models: own(() => import('./vote/voteActivity'), 'voteActivity'),
    view: () => import('./vote/voteActivity.vue'),
  },
  'vote/noticePublishActivity': {
    models: own(() => import('./vote/noticePublishActivity'), 'noticePublishActivity'),
    view: () => import('./vote/noticePublishActivity.vue'),
  },
  'vote/informationActivity': {
    models: own(() => import('./vote/informationActivity'), 'informationActivity'),
    view: () => import('./vote/informationActivity.vue'),
  },
  'vote/informationView': {
    models: own(() => import('./vote/informationView'), 'informationView'),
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
    done = Promise.all([code.models(), withView ? loadView(screen) : undefined]).then(([models]) => {
      Object.assign(loaded, typeof models === 'function' ? { [screen]: models } : models);
    });
    done.catch(() => loading.delete(screen));
    loading.set(screen, done);
    if (screen === 'index_main' && withView)
      // One after another: each chunk is evaluated in a short task of its own, never one long one.
      void done.then(() =>
        warmUpWhenIdle(() =>
          OPENED_FROM_MAIN.reduce<Promise<unknown>>(
            (before, load) => before.catch(() => undefined).then(load),
            Promise.resolve(),
          ),
        ),
      );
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
