/*
 * Writes demo notices and news for each company, as HTML with pictures. Notices are the topics
 * crossed with the two terms and go in as one batch; news items are inserted one by one, because
 * their parts need the generated id. Texts, dates and picture styles come from list positions
 * alone, with no clock or random source, so seeding an empty database again gives the same
 * content.
 */
import { CONTENT_PICTURE_PATH } from '../db/notices';
import type { Queries } from '../db/queries';
import { hasRows, insertRows, type Seeder } from './seed';

/**
 * These names become file names in pictureTag, and their order decides the second picture of a
 * news item.
 */
const PICTURES = ['gate', 'field', 'library', 'classroom', 'lab', 'music', 'tree', 'canteen'] as const;
type Picture = (typeof PICTURES)[number];

const TERMS = [
  { name: '2025年秋季学期', start: '2025-09-01' },
  { name: '2026年春季学期', start: '2026-02-23' },
] as const;

const NOTICE_TOPICS: ReadonlyArray<[topic: string, picture: Picture, detail: string]> = [
  ['开学报到安排', 'gate', '学生请于报到当日8:00前到校，携带寒暑假作业和学生证，到各班教室签到。'],
  ['期中考试安排', 'classroom', '考试为期两天，请同学们按考场安排提前10分钟进场，不得携带电子设备。'],
  ['家长会安排', 'classroom', '家长会于周五下午3:00在各班教室召开，请家长准时参加并在签到表上签名。'],
  ['校园运动会', 'field', '运动会设田径、跳绳、拔河等项目，请各班于本周三前将报名表交至体育组。'],
  ['图书馆开放时间调整', 'library', '图书馆周一至周五开放至晚上8:30，周六上午开放，周日闭馆。'],
  ['食堂就餐管理', 'canteen', '请同学们按年级分时段就餐，自觉排队、光盘行动，餐具放回指定位置。'],
  ['校服征订', 'gate', '校服征订遵循自愿原则，请家长在班主任处登记尺码，本月底前统一发放。'],
  ['学生体检', 'lab', '体检当天请学生空腹到校，体检结果将由班主任转交家长。'],
  ['消防疏散演练', 'field', '演练警报响起后，请师生按疏散路线有序撤离至操场指定位置集合。'],
  ['防溺水安全教育', 'tree', '请家长切实履行监护责任，教育孩子不私自下水游泳，不到无安全设施的水域玩耍。'],
  ['作息时间调整', 'classroom', '自下周一起，上午第一节课8:00开始，午休时间调整为12:10至13:40。'],
  ['校园开放日', 'gate', '开放日当天家长可凭预约码入校，参观课堂、社团和学生作品展。'],
  ['科技节活动', 'lab', '科技节包括机器人展示、科学小实验和创意发明评比，欢迎同学们踊跃参加。'],
  ['艺术节报名', 'music', '艺术节设合唱、器乐、舞蹈、书画四个类别，报名截止到本月20日。'],
  ['社团招新', 'music', '各社团将在周三下午于教学楼前设摊招新，每位同学限报两个社团。'],
  ['心理健康讲座', 'library', '讲座由校心理辅导中心主讲，地点在报告厅，请各班组织学生准时参加。'],
  ['交通安全提醒', 'gate', '上下学高峰时段校门口车流量大，请家长接送时不要在校门口停车。'],
  ['教室卫生评比', 'classroom', '评比结果每周一升旗仪式公布，获评"卫生示范班"的班级将获流动红旗。'],
  ['假期安全告知', 'tree', '假期请注意用电、用火、交通和饮食安全，外出时告知家长去向。'],
  ['植树志愿活动', 'tree', '活动在周六上午举行，工具由学校统一提供，请参加的同学穿运动服。'],
  ['校车乘车安排', 'gate', '校车时刻表已更新，请乘车学生按站点准时候车，车上系好安全带。'],
  ['课后服务报名', 'library', '课后服务包括作业辅导和兴趣活动，家长可在本周内向班主任报名。'],
  ['综合素质评价', 'classroom', '请同学们整理本学期的活动记录和获奖证书，按时提交至班主任处。'],
  ['期末考试安排', 'classroom', '期末考试安排表已发至各班，考试期间请保持作息规律，认真复习。'],
];

const NEWS_HEADLINES: ReadonlyArray<[headline: string, picture: Picture]> = [
  ['我校举行新学期开学典礼', 'gate'],
  ['高一新生军训圆满结束', 'field'],
  ['我校学子在市中学生田径运动会上获佳绩', 'field'],
  ['校图书馆新增图书三千余册', 'library'],
  ['“书香校园”读书月活动启动', 'library'],
  ['我校教师在省优质课评比中获一等奖', 'classroom'],
  ['高二(1)班获评市级优秀班集体', 'classroom'],
  ['校园科技节：机器人社团作品亮相', 'lab'],
  ['秋季运动会落下帷幕', 'field'],
  ['我校开展消防安全疏散演练', 'field'],
  ['食堂推出营养午餐新菜单', 'canteen'],
  ['合唱团参加市中小学艺术展演', 'music'],
  ['家长开放日：走进课堂看教学', 'classroom'],
  ['我校举办心理健康主题班会', 'classroom'],
  ['志愿者走进社区开展敬老活动', 'tree'],
  ['期中学业质量分析会召开', 'library'],
  ['新年音乐会精彩上演', 'music'],
  ['寒假社会实践活动总结', 'tree'],
  ['春季开学第一课：安全伴我行', 'gate'],
  ['植树节：师生共植“成长林”', 'tree'],
  ['我校获评市级绿色学校', 'tree'],
  ['学生物理实验操作竞赛举行', 'lab'],
  ['校园文化艺术节开幕', 'music'],
  ['英语演讲比赛决赛落幕', 'library'],
  ['我校与友好学校开展线上交流', 'classroom'],
  ['春季田径运动会顺利举行', 'field'],
  ['“最美教室”评选结果揭晓', 'classroom'],
  ['高三学子成人礼仪式举行', 'gate'],
  ['校园开放日迎来千余名家长', 'gate'],
  ['我校科创团队获全国竞赛二等奖', 'lab'],
  ['毕业典礼：感恩成长，扬帆启航', 'gate'],
  ['暑期安全教育专题讲座举行', 'library'],
];

const NEWS_CLOSINGS = [
  '活动得到了家长和社会各界的广泛好评。',
  '全体师生积极参与，现场气氛热烈。',
  '学校将以此为契机，持续推进素质教育。',
  '同学们纷纷表示收获很大，期待下一次活动。',
];

function addDays(day: string, days: number): string {
  // Parsing, stepping and printing all use UTC, so neither the server's time zone nor a clock
  // change can shift the day.
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

function chineseDate(day: string): string {
  // Number drops the leading zeros: 2025-09-01 becomes 2025年9月1日.
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** The same picture written the ways real content writes it: quotes of both kinds, capitals. */
function pictureTag(picture: Picture, alt: string, style: number): string {
  // The alt text goes in unescaped, so topics and headlines must not contain the quote mark that
  // surrounds it in the chosen style.
  const address = `${CONTENT_PICTURE_PATH}${picture}.png`;
  if (style === 1) return `<p><IMG SRC='${address}' ALT='${alt}'></p>`;
  if (style === 2) return `<p><img alt="${alt}" class="content-picture" src="${address}" /></p>`;
  return `<p style="text-align:center"><img src="${address}" alt="${alt}"></p>`;
}

async function seedNotices(q: Queries, companyId: string): Promise<void> {
  // Counts across both terms, unlike i, which restarts with each term and so sets the date.
  let k = 0;
  const rows = TERMS.flatMap((term) =>
    NOTICE_TOPICS.map(([topic, picture, detail], i) => {
      // With 24 topics the last falls 92 days after the term starts: 2025-09-01 leads to
      // 2025-12-02.
      const day = addDays(term.start, i * 4);
      const content = [
        '<p>各位家长、同学：</p>',
        `<p>现将${term.name}${topic}的有关事项通知如下，请相互转告。</p>`,
        pictureTag(picture, topic, k % 3),
        `<p>${detail}</p>`,
        `<p style="text-align:right">校务办公室<br>${chineseDate(day)}</p>`,
      ].join('');
      k++;
      return { company_id: companyId, title: `关于${term.name}${topic}的通知`, content, published_on: day };
    }),
  );
  // Generated ids follow this order: the autumn notices first, then the spring ones.
  await insertRows(q, 'affiche', rows);
}

async function seedNews(q: Queries, companyId: string): Promise<void> {
  for (const [i, [headline, picture]] of NEWS_HEADLINES.entries()) {
    // Nine days apart, the 32 headlines run from 2025-09-02 to 2026-06-08.
    const day = addDays('2025-09-02', i * 9);
    const parts = [
      `<p>${chineseDate(day)}，${headline}。</p>${pictureTag(picture, headline, i % 3)}<p>${NEWS_CLOSINGS[i % NEWS_CLOSINGS.length]}</p>`,
    ];
    // Every fourth item continues in a second part with a picture of its own.
    if (i % 4 === 0) {
      // Three places on in a list of eight is never the same picture: gate gives classroom, and
      // canteen wraps round to library.
      const second = PICTURES[(PICTURES.indexOf(picture) + 3) % PICTURES.length];
      parts.push(
        `<h3>活动花絮</h3>${pictureTag(second, '活动花絮', (i + 1) % 3)}<p>更多精彩瞬间，敬请关注学校公众号。</p>`,
      );
    }
    const { id } = await q
      .insertInto('information')
      .values({ company_id: companyId, title: headline, published_on: day })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Parts are numbered from 0 in reading order, under the id just returned.
    await insertRows(
      q,
      'information_part',
      parts.map((content, seq) => ({ information_id: id, seq, content })),
    );
  }
}

export const noticesSeeder: Seeder = {
  name: 'notices',
  // Only affiche is checked. Under seedDatabase the news is written in the same transaction, so
  // both are there or neither; a company added later gets no items from here.
  isSeeded: (q) => hasRows(q, 'affiche'),
  async seed(q) {
    const companies = await q.selectFrom('company').select('id').orderBy('id').execute();
    for (const { id } of companies) {
      await seedNotices(q, id);
      await seedNews(q, id);
    }
  },
};
