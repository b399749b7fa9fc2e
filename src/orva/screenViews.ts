/*
 * Gives each screen name a Vue component, importing the view's code only when needed. `viewFor`
 * answers at once, with the cached component or an async wrapper, while `loadView` can put the
 * real component into the same cache beforehand. Whichever stores an entry first wins, and it is
 * never replaced.
 */
import { defineAsyncComponent, type Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

/** The view of each screen, loaded when first shown. */
const views: Record<string, Loader> = {
  'index-edu': () => import('./index-edu.vue'),
  'teacher-edu': () => import('./teacher-edu.vue'),
  'edu/classInfoActivity': () => import('./edu/classInfoActivity.vue'),
  'edu/studentActivity': () => import('./edu/studentActivity.vue'),
  'edu/fenxiActivity': () => import('./edu/fenxiActivity.vue'),
  'edu/zuizhongActivity': () => import('./edu/zuizhongActivity.vue'),
  'edu/cuotiActivity': () => import('./edu/cuotiActivity.vue'),
  'edu/trendActivity': () => import('./edu/trendActivity.vue'),
  'index-live': () => import('./index-live.vue'),
  'live/jlActivity': () => import('./live/jlActivity.vue'),
  'live/jlxkqActivity': () => import('./live/jlxkqActivity.vue'),
  'flow/main': () => import('../flow/main.vue'),
  'flow/yxzs': () => import('../flow/FlowForm.vue'),
  'flow/vipzs': () => import('../flow/FlowForm.vue'),
  'flow/vipjf': () => import('../flow/FlowForm.vue'),
  'flow/ygzz': () => import('../flow/FlowForm.vue'),
  LoginActivity: () => import('./LoginActivity.vue'),
  index_main: () => import('./index_main.vue'),
  'repwd/pwdActivity': () => import('./repwd/pwdActivity.vue'),
  'about/aboutActivity': () => import('./about/aboutActivity.vue'),
  'user/userInfoActivity': () => import('./user/userInfoActivity.vue'),
  'index-user': () => import('./index-user.vue'),
  'vote/voteListActivity': () => import('./vote/voteListActivity.vue'),
  'vote/voteActivity': () => import('./vote/voteActivity.vue'),
  'vote/noticePublishActivity': () => import('./vote/noticePublishActivity.vue'),
  'vote/informationActivity': () => import('./vote/informationActivity.vue'),
  'vote/informationView': () => import('./vote/informationView.vue'),
  'interaction/huihua': () => import('./interaction/huihua.vue'),
  'interaction/chatInfoActivity': () => import('./interaction/chatInfoActivity.vue'),
};

/** The view of screens still to come, loaded when one is first shown. */
const pendingView = () => import('./PendingScreen.vue');

/**
 * Holds loaded components and async wrappers alike. One entry per screen keeps the component's
 * identity stable; Vue would remount a view whose component changed between renders.
 */
const cache = new Map<string, Component>();

/** Loads a screen's view ahead of its first showing, so it then shows at once. */
export async function loadView(screen: string): Promise<void> {
  // A name without a loader is left uncached here; `viewFor` gives it the pending view.
  const loader = views[screen];
  if (!loader || cache.has(screen)) return;
  // A failed import rejects to the caller and stores nothing, so a later call tries again.
  const view = (await loader()).default;
  // Checked again because `viewFor` may have cached a wrapper during the await, perhaps one
  // already on display.
  if (!cache.has(screen)) cache.set(screen, view);
}

export function viewFor(screen: string): Component {
  let view = cache.get(screen);
  if (!view) {
    const loader = views[screen];
    // Creating the wrapper fetches nothing yet: Vue calls the loader when the component first
    // renders.
    view = defineAsyncComponent(loader ?? pendingView);
    cache.set(screen, view);
  }
  return view;
}
