import type { CDPSession, Page } from 'playwright-core';

/** Opens the chat with a contact of the given group from the main screen's 联系人 sub-tab. */
export async function openChat(page: Page, group: string, name: string): Promise<void> {
  await page.locator('.main-user').waitFor();
  await page.getByRole('tab', { name: '联系人' }).click();
  const title = page.locator('.van-collapse-item__title', { hasText: group });
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  await page.locator('.contact-row', { hasText: name }).click();
  await page.locator('.van-nav-bar__title', { hasText: name }).waitFor();
}

/** A real finger pulls the open chat's message area down from its top, once. */
export async function pullDown(page: Page, cdp: CDPSession): Promise<void> {
  // At its top the chat first draws older rows it holds, keeping the view: the gesture starts once
  // the area stays at its very top.
  for (let i = 0; i < 20; i++) {
    await page.locator('.chat-area').evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(50);
    if ((await page.locator('.chat-area').evaluate((el) => el.scrollTop)) === 0) break;
  }
  const box = (await page.locator('.chat-area').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 0; step < 8; step++) {
    y += 25;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
