import type { Navigator, PageModel, ScreenDefinition, ScreenRegistry } from '../platform/pages/types';
import { PendingScreen } from './PendingScreen';
import { LoginActivity } from './LoginActivity';
import { index_main } from './index_main';
import { pwdActivity } from './repwd/pwdActivity';
import { aboutActivity } from './about/aboutActivity';
import { userInfoActivity } from './user/userInfoActivity';
import { IndexUser } from './index-user';
import { voteListActivity } from './vote/voteListActivity';
import { voteActivity } from './vote/voteActivity';
import { informationActivity } from './vote/informationActivity';
import { informationView } from './vote/informationView';
import { index_live } from './index-live';
import { jlActivity } from './live/jlActivity';
import { jlxkqActivity } from './live/jlxkqActivity';
import { jfmain } from '../flow/main';
import { yxzs } from '../flow/yxzs';
import { vipzs } from '../flow/vipzs';
import { vipjf } from '../flow/vipjf';
import { ygzz } from '../flow/ygzz';
import { index_edu } from './index-edu';
import { teacher_edu } from './teacher-edu';
import { classInfoActivity } from './edu/classInfoActivity';
import { studentActivity } from './edu/studentActivity';
import { fenxiActivity } from './edu/fenxiActivity';
import { zuizhongActivity } from './edu/zuizhongActivity';
import { cuotiActivity } from './edu/cuotiActivity';
import { huihua } from './interaction/huihua';
import { chatInfoActivity } from './interaction/chatInfoActivity';

type ModelFactory = (nav: Navigator) => PageModel;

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
};

const models: Record<string, ModelFactory> = {
  'index-edu': (nav) => new index_edu(nav),
  'teacher-edu': (nav) => new teacher_edu(nav),
  'edu/classInfoActivity': (nav) => new classInfoActivity(nav),
  'edu/studentActivity': (nav) => new studentActivity(nav),
  'edu/fenxiActivity': (nav) => new fenxiActivity(nav),
  'edu/zuizhongActivity': (nav) => new zuizhongActivity(nav),
  'edu/cuotiActivity': (nav) => new cuotiActivity(nav),
  'index-live': (nav) => new index_live(nav),
  'live/jlActivity': (nav) => new jlActivity(nav),
  'live/jlxkqActivity': (nav) => new jlxkqActivity(nav),
  'flow/main': (nav) => new jfmain(nav),
  'flow/yxzs': (nav) => new yxzs(nav),
  'flow/vipzs': (nav) => new vipzs(nav),
  'flow/vipjf': (nav) => new vipjf(nav),
  'flow/ygzz': (nav) => new ygzz(nav),
  LoginActivity: (nav) => new LoginActivity(nav),
  index_main: (nav) => new index_main(nav),
  'repwd/pwdActivity': (nav) => new pwdActivity(nav),
  'about/aboutActivity': (nav) => new aboutActivity(nav),
  'user/userInfoActivity': (nav) => new userInfoActivity(nav),
  'index-user': (nav) => new IndexUser(nav),
  'vote/voteListActivity': (nav) => new voteListActivity(nav),
  'vote/voteActivity': (nav) => new voteActivity(nav),
  'vote/informationActivity': (nav) => new informationActivity(nav),
  'vote/informationView': (nav) => new informationView(nav),
  'interaction/huihua': (nav) => new huihua(nav),
  'interaction/chatInfoActivity': (nav) => new chatInfoActivity(nav),
};

export const screenRegistry: ScreenRegistry = (screen: string): ScreenDefinition => {
  const title = titles[screen] ?? screen;
  const factory = models[screen];
  return { title, createModel: factory ?? ((nav) => new PendingScreen(nav, title)) };
};

export function hasModel(screen: string): boolean {
  return screen in models;
}
