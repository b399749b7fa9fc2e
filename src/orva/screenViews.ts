import { defineAsyncComponent, type Component } from 'vue';
import PendingScreenView from './PendingScreen.vue';

type Loader = () => Promise<{ default: Component }>;

/** The view of each screen, loaded when first shown. */
const views: Record<string, Loader> = {
  LoginActivity: () => import('./LoginActivity.vue'),
  index_main: () => import('./index_main.vue'),
  'repwd/pwdActivity': () => import('./repwd/pwdActivity.vue'),
  'about/aboutActivity': () => import('./about/aboutActivity.vue'),
  'user/userInfoActivity': () => import('./user/userInfoActivity.vue'),
};

const cache = new Map<string, Component>();

export function viewFor(screen: string): Component {
  let view = cache.get(screen);
  if (!view) {
    const loader = views[screen];
    view = loader ? defineAsyncComponent(loader) : PendingScreenView;
    cache.set(screen, view);
  }
  return view;
}
