/*
 * Publishes notices, either in-process through the database layer or with the operator command,
 * and checks how the notice line, the board and the detail pages present them; the last test does
 * the same for seeded news. Expected titles are read straight from the database, so the lists are
 * compared with the stored order rather than with fixed text. Opened pages stack up, so the
 * helpers for titles, rows and pictures look only at the top one, and going back uncovers the page
 * below.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { publishNotice } from '../server/db/notices';
import { DEMO_PASSWORD, logIn, takePolicyViolations, useE2E } from './harness';

const run = promisify(execFile);

const e2e = useE2E();
const phone = e2e.phone;

/** The page showing on top (the ones below stay mounted, hidden). */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const title = (page: Page) => shown(page).locator('.van-nav-bar__title');
const lines = (page: Page) => shown(page).locator('.paged-line');
/**
 * Looked up in the whole page, unlike the title and the rows, which are searched inside the top
 * slot.
 */
const viewer = (page: Page) => page.locator('.van-image-preview');

async function scrollToEnd(page: Page): Promise<void> {
  // The height is measured at the moment of the call, so callers first wait for the row count of
  // the previous page; scrolling earlier would stop at the end of a shorter list.
  await shown(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** Taps the first picture of the shown content once it has loaded; the viewer opens on it. */
async function openFirstPicture(page: Page): Promise<void> {
  const picture = shown(page).locator('.rich img').first();
  // The expression gives false while the picture is loading, 0 if it failed and its pixel width
  // once loaded, so comparing with 480 checks both the loading and the right size.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(480);
  const src = await picture.evaluate((img: HTMLImageElement) => img.currentSrc);
  // The address must be absolute and on the back end's own origin: a path such as
  // /pellam/upload/content/gate.png passes only with that origin in front of it.
  expect(src).toMatch(new RegExp(`^${e2e.backend.origin}/pellam/upload/content/\\w+\\.png$`));
  await picture.click();
  await viewer(page).waitFor();
  expect(await viewer(page).locator('img').first().getAttribute('src')).toBe(src);
}

/**
 * Going back must be used up by the viewer alone. If it also left the detail page, the title of
 * the page below would show and the last check would fail, provided the two titles differ.
 */
async function backKeyClosesViewer(page: Page, detailTitle: string): Promise<void> {
  await page.goBack();
  await viewer(page).waitFor({ state: 'hidden' });
  expect(await title(page).textContent()).toBe(detailTitle);
}

describe('notices and news', () => {
  it('公告 opens the newest notice, its menu the list; pull-ups page it to the end, none twice though a notice was published; a notice opens with its picture in the viewer', async () => {
    const { page, errors } = await phone('notice-list');
    await logIn(page, 'parent1');
    // Read before the test publishes its own notice, so this array is the list as it stands when
    // the board is opened. pluck() yields bare title strings instead of row objects.
    const newest = e2e.backend.built.db
      .prepare('SELECT title FROM affiche ORDER BY id DESC')
      .pluck()
      .all() as string[];
    // Before any announcement the line shows the board's newest notice, and 公告 opens it.
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe(newest[0]);
    await page.locator('.notice-entry').click();
    await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe(newest[0]);
    await shown(page).getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
    await expect.poll(() => title(page).textContent()).toBe('公告');
    await expect.poll(() => lines(page).count()).toBe(20);
    // Published while the board is open: the pages keep following the list as it was opened.
    await publishNotice(e2e.backend.built.q, {
      companyId: '10001',
      title: '翻页时发布的公告',
      content: '<p>新</p>',
    });
    // If the next page were counted from the top of the changed list, the new notice would push
    // each row down by one: the 20th title would become the 21st and show up again as the first
    // row of page two.
    await scrollToEnd(page);
    await expect.poll(() => lines(page).count()).toBe(40);
    await scrollToEnd(page);
    // Two pull-ups reach the end only while the seeded data holds no more than 60 notices, at 20
    // to a page.
    await expect.poll(() => lines(page).count()).toBe(newest.length);
    await shown(page).getByText('没有更多了').waitFor();
    // Comparing the whole array catches a repeated row, a gap, a wrong order and the newly
    // published title alike.
    expect(await lines(page).locator('.van-cell__title').allTextContents()).toEqual(newest);

    // The second row, because the first is the notice that 公告 opens by itself and could not show
    // that the tapped row decides.
    await lines(page).nth(1).click();
    await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe(newest[1]);
    await openFirstPicture(page);
    await backKeyClosesViewer(page, '公告');
    // The detail page and the list share the title 公告, so the title check inside the helper cannot
    // tell them apart; the detail heading can.
    expect(await shown(page).locator('.detail-title').textContent()).toBe(newest[1]);

    await shown(page).getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
    // Twenty rows, not the full count reached earlier: the menu leads to a list that begins again
    // at its first page.
    await expect.poll(() => lines(page).count()).toBe(20);
    expect(await shown(page).locator('.detail-title').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a published notice comes first on the board, and its markup runs nothing', async () => {
    // Each way of running script writes its own number to __ran, so a failing check shows which
    // one ran, or the last of them if several did.
    const content =
      '<p>请勿点击陌生链接</p><img src="/pellam/upload/content/gate.png" onerror="window.__ran=1">' +
      '<script>window.__ran=2</script><img src="x" onerror="window.__ran=3">' +
      '<a href="javascript:window.__ran=4">详情</a><form action="/"><input name="pwd"></form>';
    await publishNotice(e2e.backend.built.q, { companyId: '10001', title: '校园网络安全提示', content });
    const { page, errors } = await phone('notice-published');
    await logIn(page, 'parent1');
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe('校园网络安全提示');
    await page.locator('.notice-entry').click();
    await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe('校园网络安全提示');
    await shown(page).getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
    await expect
      .poll(() => lines(page).first().locator('.van-cell__title').textContent())
      .toBe('校园网络安全提示');
    expect(await lines(page).first().locator('.van-cell__value').textContent()).toMatch(/^\d{4}-\d\d-\d\d$/);
    await lines(page).first().click();
    await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe('校园网络安全提示');
    const rich = shown(page).locator('.rich');
    await rich.getByText('详情').click();
    // Script started by the tap or by a failed picture load may run a little later, so the flag is
    // read after a pause; undefined at once would prove little.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await rich.locator('script, form, input, [onerror]').count()).toBe(0);
    // The markup's handlers are refused by the page's policy as well: those reports are expected here.
    expect(takePolicyViolations().filter((v) => !/inline event handler|script-src-attr/.test(v))).toEqual([]);
    // The link text stays and can be tapped, but its javascript: address is gone.
    expect(await rich.locator('a').getAttribute('href')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('after `npm run notice`, the notice line shows it and 公告 opens that notice, also after a restart', async () => {
    const { page, errors } = await phone('notice-announced');
    await logIn(page, 'teacher1');
    await page.locator('.main-user').waitFor();
    await run('npm', ['run', '--silent', 'notice', '--', '运动会通知'], {
      env: { ...process.env, ORVANA_DATA_DIR: e2e.backend.dataDir, DEMO_PASSWORD },
    });
    await expect
      .poll(() => page.locator('.notice-line').textContent(), { timeout: 10_000 })
      .toBe('运动会通知');
    // The first round uses the page that was open when the notice arrived, the second a freshly
    // loaded one. Each round ends by going back to the main page, where the next one needs the
    // notice entry.
    for (const restart of [false, true]) {
      if (restart) await page.reload();
      await page.locator('.notice-entry').click();
      await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe('运动会通知');
      // The command received a single text, which is expected as both the heading and the body.
      expect(await shown(page).locator('.rich').textContent()).toBe('运动会通知');
      await page.goBack();
      await expect.poll(() => page.locator('.notice-line').textContent()).toBe('运动会通知');
    }
    expect(errors).toEqual([]);
  });

  it('资讯 opens "新闻资讯"; an item shows both parts, and its pictures open in the viewer', async () => {
    const { page, errors } = await phone('news');
    await logIn(page, 'student1');
    await page.locator('.news-entry').click();
    await expect.poll(() => title(page).textContent()).toBe('新闻资讯');
    await expect.poll(() => lines(page).count()).toBe(20);
    // Picks the newest item with exactly two parts. The list is not scrolled before the tap, so
    // that item has to be among the first 20 rows, and its title must match one row only, since
    // click() refuses several matches.
    const twoParts = e2e.backend.built.db
      .prepare(
        `SELECT i.title FROM information i JOIN information_part p ON p.information_id = i.id
         GROUP BY i.id HAVING count(*) = 2 ORDER BY i.id DESC LIMIT 1`,
      )
      .pluck()
      .get() as string;
    await lines(page).filter({ hasText: twoParts }).click();
    await expect.poll(() => title(page).textContent()).toBe(twoParts);
    await expect.poll(() => shown(page).locator('.rich').count()).toBe(2);
    await shown(page).locator('.rich').nth(1).getByText('活动花絮').waitFor();
    await openFirstPicture(page);
    // A news page carries the item's own title, so here the title check alone shows that the
    // detail page is still on top.
    await backKeyClosesViewer(page, twoParts);
    await page.goBack();
    await expect.poll(() => title(page).textContent()).toBe('新闻资讯');
    expect(errors).toEqual([]);
  });
});
