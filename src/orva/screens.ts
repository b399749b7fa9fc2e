import type { Navigator, PageModel, ScreenDefinition, ScreenRegistry } from '../platform/pages/types';
import { PendingScreen } from './PendingScreen';

type ModelFactory = (nav: Navigator) => PageModel;
type Factories = Record<string, ModelFactory>;

/** Every screen with its title; screens without a model yet show as pending. */
const titles: Record<string, string> = {
  index_main: 'Orvana',
  LoginActivity: '登录',
  'live/jlxkqActivity': '考勤记录',
  'interaction/huihua': '会话',
  'edu/fenxiActivity': '成绩分析',
  'edu/classInfoActivity': '班级成绩',
  'live/jlActivity': '消费记录',
  'vote/voteActivity': '公告',
  'vote/voteListActivity': '公告',
  'vote/informationActivity': '资讯',
  'vote/informationView': '资讯',
  'user/userInfoActivity': '上传头像',
  'about/aboutActivity': '关于Orvana',
  'repwd/pwdActivity': '修改密码',
  'interaction/chatInfoActivity': '聊天信息',
  'flow/main': '流量赠送',
  'flow/yxzs': '营销赠送',
  'flow/vipzs': 'VIP赠送',
  'flow/vipjf': 'VIP积分兑换',
  'flow/ygzz': '员工自助获取',
  'index-edu': '学业',
  'teacher-edu': '学业',
  'index-live': '生活',
  'index-user': '设置',
  'edu/studentActivity': '学生成绩',
  'edu/zuizhongActivity': '考试跟踪',
  'edu/cuotiActivity': '错题本',
  'edu/trendActivity': '成绩趋势',
  'vote/noticePublishActivity': '发布通知',
};

const one = (screen: string, factory: ModelFactory): Factories => ({ [screen]: factory });
const main = () => import('./mainScreens').then((m) => m.mainScreens);

/** Where each screen's model comes from: its own chunk, loaded when the screen first opens. */
const models: Record<string, () => Promise<Factories>> = {
  index_main: main,
  'index-edu': main,
  'teacher-edu': main,
  'index-live': main,
  'index-user': main,
  'interaction/huihua': main,
  'edu/classInfoActivity': () =>
    import('./edu/classInfoActivity').then((m) =>
      one('edu/classInfoActivity', (nav) => new m.classInfoActivity(nav)),
    ),
  'edu/studentActivity': () =>
    import('./edu/studentActivity').then((m) =>
      one('edu/studentActivity', (nav) => new m.studentActivity(nav)),
    ),
  'edu/fenxiActivity': () =>
    import('./edu/fenxiActivity').then((m) => one('edu/fenxiActivity', (nav) => new m.fenxiActivity(nav))),
  'edu/zuizhongActivity': () =>
    import('./edu/zuizhongActivity').then((m) =>
      one('edu/zuizhongActivity', (nav) => new m.zuizhongActivity(nav)),
    ),
  'edu/cuotiActivity': () =>
    import('./edu/cuotiActivity').then((m) => one('edu/cuotiActivity', (nav) => new m.cuotiActivity(nav))),
  'edu/trendActivity': () =>
    import('./edu/trendActivity').then((m) => one('edu/trendActivity', (nav) => new m.trendActivity(nav))),
  'live/jlActivity': () =>
    import('./live/jlActivity').then((m) => one('live/jlActivity', (nav) => new m.jlActivity(nav))),
  'live/jlxkqActivity': () =>
    import('./live/jlxkqActivity').then((m) => one('live/jlxkqActivity', (nav) => new m.jlxkqActivity(nav))),
  'flow/main': () => import('../flow/main').then((m) => one('flow/main', (nav) => new m.jfmain(nav))),
  'flow/yxzs': () => import('../flow/yxzs').then((m) => one('flow/yxzs', (nav) => new m.yxzs(nav))),
  'flow/vipzs': () => import('../flow/vipzs').then((m) => one('flow/vipzs', (nav) => new m.vipzs(nav))),
  'flow/vipjf': () => import('../flow/vipjf').then((m) => one('flow/vipjf', (nav) => new m.vipjf(nav))),
  'flow/ygzz': () => import('../flow/ygzz').then((m) => one('flow/ygzz', (nav) => new m.ygzz(nav))),
  LoginActivity: () =>
    import('./LoginActivity').then((m) => one('LoginActivity', (nav) => new m.LoginActivity(nav))),
  'repwd/pwdActivity': () =>
    import('./repwd/pwdActivity').then((m) => one('repwd/pwdActivity', (nav) => new m.pwdActivity(nav))),
  'about/aboutActivity': () =>
    import('./about/aboutActivity').then((m) =>
      one('about/aboutActivity', (nav) => new m.aboutActivity(nav)),
    ),
  'user/userInfoActivity': () =>
    import('./user/userInfoActivity').then((m) =>
      one('user/userInfoActivity', (nav) => new m.userInfoActivity(nav)),
    ),
  'vote/voteListActivity': () =>
    import('./vote/voteListActivity').then((m) =>
      one('vote/voteListActivity', (nav) => new m.voteListActivity(nav)),
    ),
  'vote/voteActivity': () =>
    import('./vote/voteActivity').then((m) => one('vote/voteActivity', (nav) => new m.voteActivity(nav))),
  'vote/noticePublishActivity': () =>
    import('./vote/noticePublishActivity').then((m) =>
      one('vote/noticePublishActivity', (nav) => new m.noticePublishActivity(nav)),
    ),
  'vote/informationActivity': () =>
    import('./vote/informationActivity').then((m) =>
      one('vote/informationActivity', (nav) => new m.informationActivity(nav)),
    ),
  'vote/informationView': () =>
    import('./vote/informationView').then((m) =>
      one('vote/informationView', (nav) => new m.informationView(nav)),
    ),
  'interaction/chatInfoActivity': () =>
    import('./interaction/chatInfoActivity').then((m) =>
      one('interaction/chatInfoActivity', (nav) => new m.chatInfoActivity(nav)),
    ),
};

const loaded: Factories = {};
const loading = new Map<string, Promise<void>>();

/** Loads a screen's model, and its view with it when given `loadView`; a failed load is tried again next time. */
function loadScreen(screen: string, loadView?: (screen: string) => Promise<void>): Promise<void> {
  let done = loading.get(screen);
  if (!done) {
    done = Promise.all([models[screen](), loadView?.(screen)]).then(([factories]) => {
      Object.assign(loaded, factories);
    });
    done.catch(() => loading.delete(screen));
    loading.set(screen, done);
  }
  return done;
}

/** The screens, each loading its model (and, with `loadView`, its view) when first opened. */
export function screensLoading(loadView?: (screen: string) => Promise<void>): ScreenRegistry {
  return (screen: string): ScreenDefinition => {
    const title = titles[screen] ?? screen;
    if (!(screen in models)) return { title, createModel: (nav) => new PendingScreen(nav, title) };
    return { title, createModel: loaded[screen], load: () => loadScreen(screen, loadView) };
  };
}

export const screenRegistry = screensLoading();

/** Loads every screen's model (not the views): the registry then opens any screen at once. */
export async function loadAllModels(): Promise<void> {
  await Promise.all(Object.keys(models).map((screen) => loadScreen(screen)));
}

export function hasModel(screen: string): boolean {
  return screen in models;
}
