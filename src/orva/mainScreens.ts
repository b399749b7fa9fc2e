import type { Navigator, PageModel } from './screenTable';
import { index_edu } from './index-edu';
import { teacher_edu } from './teacher-edu';
import { index_live } from './index-live';
import { index_main } from './index_main';
import { IndexUser } from './index-user';

export type MainScreen = 'index_main' | 'index-edu' | 'teacher-edu' | 'index-live' | 'index-user';

/** The main screen and the tabs it embeds: their models load together, with the main screen. */
export const mainScreens: Record<MainScreen, (nav: Navigator) => PageModel> = {
  'index-edu': (nav) => new index_edu(nav),
  'teacher-edu': (nav) => new teacher_edu(nav),
  'index-live': (nav) => new index_live(nav),
  index_main: (nav) => new index_main(nav),
  'index-user': (nav) => new IndexUser(nav),
};
