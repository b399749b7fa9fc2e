import { describe, expect, it } from 'vitest';
import { logIn, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

describe('start and login', () => {
  it('shows the intro on a first start; its last slide leads to the login screen', async () => {
    const { page, errors } = await phone('intro', { introSeen: false });
    await page.goto('/');
    await expect
      .poll(() => page.url())
      .toContain('/v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=');
    const slides = page.locator('.intro-slide');
    await expect.poll(() => slides.count()).toBe(3);
    await page.locator('.van-swipe__indicator').nth(2).waitFor();
    for (let i = 0; i < 2; i++) {
      const box = (await page.locator('.intro-swipe').boundingBox())!;
      await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await page.getByRole('button', { name: '立即体验' }).click();
    await page.getByPlaceholder('请输入用户名').waitFor();
    await page.reload();
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect(await page.locator('.intro').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('parent1 logs in to the main screen; a reload opens it directly', async () => {
    const { page, errors } = await phone('login-main');
    await logIn(page, 'parent1');
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    for (const tab of ['互动', '学业', '生活', '设置'])
      await page
        .getByRole('tab', { name: tab })
        .or(page.locator('.van-tabbar-item', { hasText: tab }))
        .first()
        .waitFor();
    for (const sub of ['通知', '会话', '联系人', '群组'])
      await page.getByRole('tab', { name: sub }).waitFor();
    await page.getByText('公告：').waitFor();
    await page.getByText('资讯').first().waitFor();
    await page.reload();
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    expect(await page.getByPlaceholder('请输入用户名').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('tabs host their pages, entries open pages, and the back control closes them', async () => {
    const { page, errors } = await phone('tabs');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
    await page.locator('.van-tabbar-item', { hasText: '互动' }).click();
    await page.getByText('资讯').first().click();
    await page.locator('.van-nav-bar__title', { hasText: '资讯' }).waitFor();
    await page.goBack();
    await page.getByText('公告：').waitFor();
    await expect.poll(() => page.locator('.van-nav-bar__title', { hasText: '资讯' }).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a wrong password shows "用户不存在"; empty fields show their hints and send nothing', async () => {
    const { page, errors } = await phone('login-refused');
    let posted = 0;
    page.on('request', (req) => {
      if (req.url().includes('userLogin.do')) posted++;
    });
    await page.goto('/');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '请输入用户名' }).waitFor();
    await page.getByPlaceholder('请输入用户名').fill('parent1');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '请输入密码' }).waitFor();
    expect(posted).toBe(0);
    await page.getByPlaceholder('请输入密码').fill('wrong');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '用户不存在' }).waitFor();
    expect(posted).toBe(1);
    expect(errors).toEqual([]);
  });

  it('with the back end gone, a login shows the danger hint and keeps what was typed', async () => {
    const { page, errors } = await phone('login-offline');
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').fill('parent1');
    await page.getByPlaceholder('请输入密码').fill('secret');
    await page.route('**/pellam/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '网络连接失败' }).waitFor();
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('parent1');
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('secret');
    expect(errors).toEqual([]);
  });
});
