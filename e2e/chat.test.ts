/*
 * Plays two phones against one back end and checks that what one sends by text, emoji, picture or
 * voice shows on the other. The page is read through small helpers that return plain arrays, so
 * whole chats can be compared at once, and touch gestures go through the browser's own input
 * protocol. The tests share the back end and its stored messages: the first expects an empty chat
 * between parent1 and teacher1, and later ones with the same pair compare counts with those taken
 * beforehand. Uploads are made to fail at the network layer, with the stored rows counted directly
 * in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sendAsUser } from '../server/im/operator';
import { openChat, pullDown } from './chatSteps';
import { logIn, useE2E, type UserPage } from './harness';

const e2e = useE2E();

const PICTURE = path.join(import.meta.dirname, 'fixtures', 'photo.png');

// A fresh phone pulls the messages earlier tests left unread (a chat opened from the contacts marks
// nothing read) and may show them after the chat has opened, so arrivals are counted by their kind.
const SENT_PICTURE = '.bubble-content img:not([src*="arclist/"])';
/**
 * Emoji are images too, with a source under arclist/; the selector leaves them out so that only
 * sent pictures are counted.
 */
const receivedPictures = (page: Page) => page.locator(`.chat-list .msg-received ${SENT_PICTURE}`);
const receivedVoices = (page: Page) => page.locator('.chat-list .msg-received [data-voice]');

/** Logs in and opens the chat with a contact of the given group from the 联系人 sub-tab. */
async function chatWith(user: UserPage, login: string, group: string, name: string): Promise<void> {
  const { page } = user;
  await logIn(page, login);
  await openChat(page, group, name);
}

/** The visible bubbles as [side, sender name, text, pictures]. */
function shown(page: Page) {
  // Screens hidden by an inline display none stay in the document, so the selector skips them;
  // otherwise bubbles of a chat that is not on view could be mixed in.
  return page.evaluate(() =>
    [...document.querySelectorAll('.page-slot:not([style*="none"]) .chat-list .msg')].map((li) => [
      li.classList.contains('msg-own') ? 'own' : 'received',
      li.querySelector('.msg-name')?.textContent ?? '',
      li.querySelector('.bubble-content')?.textContent ?? '',
      [...li.querySelectorAll('.bubble-content img')].map((img) => img.getAttribute('src')),
    ]),
  );
}

/** The time lines of the open chat, top to bottom. */
function timeLines(page: Page) {
  return page.locator('.page-slot:not([style*="none"]) .chat-list .time-line').allTextContents();
}

/** Holds a finger on the element for `ms`, moving it `slideUp` pixels up before the release. */
async function hold(page: Page, selector: string, ms: number, slideUp = 0): Promise<void> {
  // The element has to be visible: boundingBox gives null for a hidden one, and reading `box.x`
  // would then throw.
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  if (slideUp) {
    // Screen y grows downwards, so sliding up subtracts: from y 700 a slide of 260 ends at 440.
    // The short pause after it lets the page handle the move before the finger lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - slideUp }] });
    await page.waitForTimeout(100);
  }
  // A touchEnd carries no points; the empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('chat between two phones', () => {
  it('parent1 and teacher1 chat both ways with text and emoji, and both histories survive a reload', async () => {
    const parent = await e2e.phone('chat-parent');
    const teacher = await e2e.phone('chat-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');

    await parent.page.getByRole('button', { name: '表情', exact: true }).click();
    // The panel holds the 75 emoji once each, in rows of seven, and scrolls inside itself.
    const panel = parent.page.locator('.emoji-panel');
    // Ten full rows of seven and a last row of five make 10 × 7 + 5 = 75. The height comparison
    // proves that the content really overflows, as the overflow style alone would not.
    expect(
      await panel.evaluate((el) => ({
        emoji: [...el.querySelectorAll('img')].map((img) => img.getAttribute('src')),
        rows: [...el.querySelectorAll('.emoji-row')].map((row) => row.children.length),
        scrolls: el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto',
      })),
    ).toEqual({
      emoji: Array.from({ length: 75 }, (_, i) => `arclist/${i + 1}.gif`),
      rows: [...Array(10).fill(7), 5],
      scrolls: true,
    });
    await parent.page.getByRole('button', { name: '表情75', exact: true }).click();
    expect(await parent.page.getByLabel('输入消息').inputValue()).toBe('[em_75]');
    await parent.page.getByLabel('输入消息').fill(''); // the input's focus closes the panel
    await parent.page.getByRole('button', { name: '表情', exact: true }).click();
    await parent.page.getByRole('button', { name: '表情3', exact: true }).click();
    // Puts the caret behind the inserted emoji code, so the typed text follows it wherever the
    // caret was left.
    await parent.page.getByLabel('输入消息').press('End');
    // Typed key by key, because `fill` would replace the emoji code already in the input. The
    // angle brackets show that the text is not taken as markup.
    await parent.page.getByLabel('输入消息').pressSequentially(' 老师好 <明天>');
    await parent.page.getByRole('button', { name: '发送', exact: true }).click();

    // The emoji becomes an image and adds no text, so the expected text begins with the typed
    // space. Own bubbles have no sender name, hence the empty string.
    const first = ['own', '', ' 老师好 <明天>', ['arclist/3.gif']];
    // Compares the whole chat, so it needs a pair with no earlier messages; a test that sends
    // between these two must not run before this one.
    await expect.poll(() => shown(parent.page)).toEqual([first]);
    await expect
      .poll(() => shown(teacher.page))
      .toEqual([['received', '张伟', ' 老师好 <明天>', ['arclist/3.gif']]]);
    // One time line, today's time, above the first message on both phones.
    for (const page of [parent.page, teacher.page]) {
      await expect.poll(() => timeLines(page)).toEqual([expect.stringMatching(/^\d{2}:\d{2}$/)]);
      expect(
        await page
          .locator('.page-slot:not([style*="none"]) .chat-list > .msg')
          .first()
          .evaluate((li) => li.firstElementChild?.className),
      ).toBe('time-line');
    }

    // The keyboard's send key sends.
    await teacher.page.getByLabel('输入消息').fill('收到[em_7]');
    await teacher.page.getByLabel('输入消息').press('Enter');
    expect(await teacher.page.getByLabel('输入消息').inputValue()).toBe('');
    await expect.poll(() => shown(teacher.page)).toHaveLength(2);
    await expect
      .poll(() => shown(parent.page))
      .toEqual([first, ['received', '王建国', '收到', ['arclist/7.gif']]]);
    // The emoji pictures really load.
    await expect
      .poll(() =>
        parent.page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.bubble-content img')].every(
            (i) => i.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);

    for (const [user, group, name] of [
      [parent, '教师', '王建国'],
      [teacher, '家长', '张伟'],
    ] as const) {
      // Taken before the reload and compared after it, time lines included, so a lost, doubled or
      // reordered message shows up.
      const before = await shown(user.page);
      const lines = await timeLines(user.page);
      await user.page.reload();
      // There is no second login: openChat waits for the main screen, so the session has to
      // outlast the reload.
      await openChat(user.page, group, name);
      await expect.poll(() => shown(user.page)).toEqual(before);
      expect(await timeLines(user.page)).toEqual(lines);
    }
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });

  it('a picture shows on both sides, opens in the viewer, and the back key closes only the viewer', async () => {
    const parent = await e2e.phone('picture-parent');
    const teacher = await e2e.phone('picture-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');
    // The count is started before the picture is sent and awaited only at the comparison below.
    // Pictures left by earlier tests are thus part of the base.
    const received = receivedPictures(teacher.page).count();
    // The sender's own copy is served from the device by the service worker.
    await parent.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });

    // The wait is set up before the click; set up afterwards, it could miss a chooser that opened
    // at once.
    const chooser = parent.page.waitForEvent('filechooser');
    await parent.page.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) });

    const loadedPicture = (page: Page) =>
      page.evaluate((selector) => {
        // Takes the last picture in the chat and gives null until it has finished loading, which
        // keeps the poll going. A broken image is complete with size 0 by 0, so it cannot pass for
        // 320 by 240.
        const img = [...document.querySelectorAll<HTMLImageElement>(selector)].pop();
        return img && img.complete ? [img.naturalWidth, img.naturalHeight] : null;
      }, `.chat-list ${SENT_PICTURE}`);
    await expect.poll(() => loadedPicture(parent.page)).toEqual([320, 240]);
    await expect.poll(() => receivedPictures(teacher.page).count()).toBe((await received) + 1);
    await expect.poll(() => loadedPicture(teacher.page)).toEqual([320, 240]);

    await receivedPictures(teacher.page).last().click();
    const viewer = teacher.page.locator('.van-image-preview');
    await viewer.waitFor();
    await teacher.page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    // The contact's title still on view shows that the back key took away the viewer's history
    // step and not the chat.
    await expect
      .poll(() => teacher.page.locator('.van-nav-bar__title', { hasText: '张伟' }).isVisible())
      .toBe(true);
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });

  it('a picture upload the browser cancels, or one never answered, asks to send again; the resend is stored once', async () => {
    const parent = await e2e.phone('upload-faults-parent');
    await chatWith(parent, 'parent1', '教师', '王建国');
    const { page } = parent;
    // Reads the back end's database in the test's own process, so the count shows what was stored
    // and not what the page draws.
    const pictures = () =>
      e2e.backend.built.db
        .prepare(
          "SELECT count(*) AS n FROM im_message WHERE sender_id = 'u3001' AND object_name = 'RC:ImgMsg'",
        )
        .get() as { n: number };
    // Pictures from earlier tests are in the table as well, so the result is checked as a
    // difference.
    const before = pictures().n;
    let uploads = 0;
    // Request 1 is aborted, request 2 stays open without an answer, request 3 goes through to the
    // back end. That gives two resend dialogs and then one success.
    await page.route('**/im/upload*', async (route) => {
      uploads++;
      if (uploads === 1) await route.abort('aborted');
      else if (uploads === 2)
        return; // held: no byte comes back
      else await route.continue();
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: fs.readFileSync(PICTURE) });

    const dialog = page.locator('.van-dialog');
    // The first dialog follows the abort, so 5 seconds are enough; the second comes only once the
    // app gives up on the silent request, hence 25.
    for (const wait of [5_000, 25_000]) {
      await dialog.waitFor({ timeout: wait });
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('发送失败，是否重新发送');
      await dialog.getByRole('button', { name: '确定' }).click();
      // Without this wait the next turn could find the first dialog still closing and take it for
      // the second.
      await dialog.waitFor({ state: 'hidden' });
    }
    // Three requests, one stored row: the two failed attempts must leave nothing behind.
    await expect.poll(() => pictures().n).toBe(before + 1);
    await expect.poll(() => page.locator('.chat-list .msg-own .icon-loading-a').count()).toBe(0);
    expect(await page.locator('.chat-list .msg-own').last().locator('.bubble-content img').count()).toBe(1);
    expect(uploads).toBe(3);
    expect(parent.errors).toEqual([]);
  }, 60_000);

  it('an empty chat with two live texts: a pull-down by a real finger shows each once', async () => {
    const parent = await e2e.phone('pull-live-parent');
    await chatWith(parent, 'parent2', '教师', '李晓梅');
    const { page } = parent;
    // This pair is used by no other test in the file, so the chat starts empty and both texts
    // arrive live.
    expect(await shown(page)).toEqual([]);
    await sendAsUser(e2e.backend.built.q, { from: 'teacher2', to: 'parent2', text: '第一条' });
    // The second text is sent only after the first is on view, which fixes their order.
    await expect.poll(() => shown(page)).toHaveLength(1);
    await sendAsUser(e2e.backend.built.q, { from: 'teacher2', to: 'parent2', text: '第二条' });
    const both = [
      ['received', '李晓梅', '第一条', []],
      ['received', '李晓梅', '第二条', []],
    ];
    await expect.poll(() => shown(page)).toEqual(both);
    const cdp = await page.context().newCDPSession(page);
    for (let pull = 0; pull < 2; pull++) {
      await pullDown(page, cdp);
      await page
        .locator('.van-pull-refresh__head')
        .filter({ hasText: '加载中' })
        .waitFor({ state: 'hidden' });
      // Rows added late get time to show up, and the check after it is a single one: a poll would
      // pass on the first match and miss a duplicate drawn a moment later.
      await page.waitForTimeout(300);
      expect(await shown(page)).toEqual(both);
    }
    await cdp.detach();
    expect(parent.errors).toEqual([]);
  });

  it('a voice message recorded from the fake microphone arrives and plays; one slid up is not sent', async () => {
    const parent = await e2e.phone('voice-parent');
    const teacher = await e2e.phone('voice-teacher');
    await chatWith(parent, 'parent1', '教师', '王建国');
    await chatWith(teacher, 'teacher1', '家长', '张伟');
    const ownBubbles = () => parent.page.locator('.chat-list .msg-own').count();
    const sentBefore = await ownBubbles();
    const receivedBefore = await receivedVoices(teacher.page).count();

    await parent.page.getByRole('button', { name: '切换到语音输入' }).click();
    await hold(parent.page, '.talk', 600, 260); // slid up: cancelled
    // That nothing was sent can only be checked after a wait; an immediate count would pass even
    // if a bubble were on its way.
    await parent.page.waitForTimeout(500);
    expect(await ownBubbles()).toBe(sentBefore);

    await hold(parent.page, '.talk', 1500);
    await expect
      .poll(() => parent.page.locator('.chat-list .msg-own [data-voice]').last().getAttribute('data-voice'))
      .toMatch(/^\/files\/voice\/\d{14}(-\d+)?\.webm$/);
    // The short recording has to arrive before the long one is made, so the last two voice bubbles
    // are in the order short, long.
    await expect.poll(() => receivedVoices(teacher.page).count()).toBe(receivedBefore + 1);
    await hold(parent.page, '.talk', 4000);
    await expect.poll(() => receivedVoices(teacher.page).count()).toBe(receivedBefore + 2);

    // Both phones show each recording's length in seconds; the longer one has the wider bubble.
    const lengths = (page: Page, side: string) =>
      page.evaluate<Array<[string, number, number]>, string>(
        (side) =>
          [...document.querySelectorAll(`.chat-list .${side}`)]
            .filter((li) => li.querySelector('[data-voice]'))
            .slice(-2)
            .map((li) => [
              li.querySelector('.voice-seconds')?.textContent ?? '',
              Math.round(li.querySelector('.bubble')!.getBoundingClientRect().width),
              Math.round(li.getBoundingClientRect().width),
            ]),
        side,
      );
    await expect.poll(async () => (await lengths(parent.page, 'msg-own')).length).toBe(2);
    const sent = await lengths(parent.page, 'msg-own');
    // The label is the number followed by two single quotes: "2''" becomes 2. The next check
    // rebuilds the labels from the numbers, so any other text in them fails.
    const [short, long] = sent.map(([text]) => Number(text.replace("''", '')));
    expect(sent.map(([text]) => text)).toEqual([`${short}''`, `${long}''`]);
    // The ranges leave room for rounding and for the time recording takes to start and stop: a
    // hold of 1.5 seconds may show 1 or 2, one of 4 seconds 3 to 5.
    expect(short).toBeGreaterThanOrEqual(1);
    expect(short).toBeLessThanOrEqual(2);
    expect(long).toBeGreaterThanOrEqual(3);
    expect(long).toBeLessThanOrEqual(5);
    expect(sent[1][1]).toBeGreaterThan(sent[0][1]);
    // A bubble takes at most 60% of its row: in a row 360 pixels wide that is 216.
    for (const [, bubble, row] of sent) expect(bubble).toBeLessThanOrEqual(row * 0.6);
    await expect
      .poll(async () => (await lengths(teacher.page, 'msg-received')).map(([text]) => text))
      .toEqual([`${short}''`, `${long}''`]);

    // The last bubble is the longer recording, which leaves more time to see the playing mark
    // before it goes.
    const voice = receivedVoices(teacher.page).last();
    await voice.click();
    // Shown as playing only once the audio really sounds, and no longer when it has ended.
    await teacher.page.locator('.chat-list[data-playing]').waitFor();
    // The recording shows at most 5 seconds, so 10 are enough for it to play to its end.
    await teacher.page.locator('.chat-list[data-playing]').waitFor({ state: 'detached', timeout: 10_000 });
    expect([...parent.errors, ...teacher.errors]).toEqual([]);
  });
});
