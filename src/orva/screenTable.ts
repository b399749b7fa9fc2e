import type {
  Navigator as PageNavigator,
  PageEntry as AnyPageEntry,
  PageMap,
  ScreenRegistry as AnyScreenRegistry,
} from '../platform/pages/types';
import type { PageSystem } from '../platform/pages/PageSystem';

export type { PageModel, Params } from '../platform/pages/types';

/**
 * Every screen of the app with its title and, for a screen opened as a page, the page name it
 * opens under (`root`: opening it starts the stack afresh). The screens without a page name are
 * the main screen's tabs and the dialogs. Each screen's model and view are listed in screens.ts,
 * which must name every screen here; this table imports nothing, so page models can take their
 * navigator's types from it.
 */
export const screenTable = {
  index_main: { title: 'Orvana', page: 'main', root: true },
  LoginActivity: { title: '登录', page: 'login', root: true },
  'index-edu': { title: '学业' },
  'teacher-edu': { title: '学业' },
  'index-live': { title: '生活' },
  'index-user': { title: '设置' },
  'interaction/huihua': { title: '会话', page: 'huihua' },
  'interaction/chatInfoActivity': { title: '聊天信息', page: 'chatInfo' },
  'interaction/messageSearchActivity': { title: '搜索聊天记录', page: 'search' },
  'live/jlxkqActivity': { title: '考勤记录', page: 'jlxkq' },
  'live/jlActivity': { title: '消费记录', page: 'jilu' },
  'edu/fenxiActivity': { title: '成绩分析', page: 'fenxi' },
  'edu/trendActivity': { title: '成绩趋势', page: 'trend' },
  'edu/classInfoActivity': { title: '班级成绩', page: 'classInfo' },
  'edu/studentActivity': { title: '学生成绩' },
  'edu/zuizhongActivity': { title: '考试跟踪' },
  'edu/cuotiActivity': { title: '错题本' },
  'vote/voteActivity': { title: '公告', page: 'vote' },
  'vote/voteListActivity': { title: '公告', page: 'voteList' },
  'vote/noticePublishActivity': { title: '发布通知', page: 'noticePublish' },
  'vote/informationActivity': { title: '资讯', page: 'informationList' },
  'vote/informationView': { title: '资讯', page: 'informationView' },
  'user/userInfoActivity': { title: '上传头像', page: 'userInfo' },
  'about/aboutActivity': { title: '关于Orvana', page: 'about' },
  'repwd/pwdActivity': { title: '修改密码', page: 'repwd' },
  'flow/main': { title: '流量赠送', page: 'jfmain' },
  'flow/yxzs': { title: '营销赠送', page: 'yxzs' },
  'flow/vipzs': { title: 'VIP赠送', page: 'vipzs' },
  'flow/vipjf': { title: 'VIP积分兑换', page: 'vipjf' },
  'flow/ygzz': { title: '员工自助获取', page: 'ygzz' },
} as const satisfies Record<string, { title: string; page?: string; root?: true }>;

type Table = typeof screenTable;
export type ScreenName = keyof Table;
export type PageName = {
  [S in ScreenName]: Table[S] extends { page: infer P extends string } ? P : never;
}[ScreenName];

export type Navigator = PageNavigator<PageName, ScreenName>;
export type PageEntry = AnyPageEntry<PageName, ScreenName>;
export type ScreenRegistry = AnyScreenRegistry<PageName, ScreenName>;
export type AppPages = PageSystem<PageName, ScreenName>;

export const screenNames = Object.keys(screenTable) as ScreenName[];

/** Each page name with the screen it shows. */
export const pageMap: PageMap<PageName, ScreenName> = Object.fromEntries(
  screenNames.flatMap((screen) => {
    const entry = screenTable[screen];
    return 'page' in entry ? [[entry.page, { screen, root: 'root' in entry }]] : [];
  }),
) as PageMap<PageName, ScreenName>;
