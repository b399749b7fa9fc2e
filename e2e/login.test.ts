/*
 * Checks how the app starts and who gets in: the intro, the login screen, what is loaded early for
 * the first screen, the icons, the tabs, refused and failed logins, and requests from a page of
 * another origin. Tests that care about one exact moment of loading install a script before the
 * page opens; it leaves what it saw on window, and the test reads that later. With introSeen false
 * a phone begins at the intro, otherwise at the login screen. Each test ends by requiring that no
 * page errors were collected.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { logIn, takePolicyViolations, useE2E } from './harness';

const e2e = useE2E();
const phone = e2e.phone;

describe('start and login', () => {
  it('shows the intro on a first start; swipes move it without an error; its last slide leads to the login screen', async () => {
    const { page, errors } = await phone('intro', { introSeen: false });
    // Console errors and warnings are kept apart from errors. At the end only those mentioning
    // TypeError or slide count, so unrelated console output does not fail the test.
    const logged: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') logged.push(m.text());
    });
    // The pictures asked for by the time the intro is first on the glass.
    await page.addInitScript(() => {
      // Looks again on every frame until an intro picture is in the document, because the script
      // runs before the page has any content.
      const seen = () => {
        if (!document.querySelector('.intro img')) return requestAnimationFrame(seen);
        // Frame callbacks run before their frame is painted, so the list is taken one callback
        // later, when the frame with the picture has had its turn.
        requestAnimationFrame(() => {
          (window as unknown as { atIntro: string[] }).atIntro = performance
            .getEntriesByType('resource')
            .map((r) => new URL(r.name).pathname)
            .filter((p) => p.endsWith('.webp'));
        });
      };
      requestAnimationFrame(seen);
    });
    await page.goto('/');
    await expect
      .poll(() => page.url())
      .toContain('/v-version1-zh_CN-/orva/mainActivity.html?language=zh_CN&skin=');
    const slides = page.locator('img.intro-slide');
    await expect.poll(() => slides.count()).toBe(3);
    // Only the first slide, at the width shown, before the first paint; the later ones after it.
    const atIntro = await page.evaluate(() => (window as unknown as { atIntro: string[] }).atIntro);
    expect(atIntro).toEqual(['/v-version1-zh_CN-/orva/01-412.webp']);
    // A third indicator means that the swiper knows all its slides; swiping earlier could find
    // fewer to move to.
    await page.locator('.van-swipe__indicator').nth(2).waitFor();
    const active = page.locator('.van-swipe__indicator--active');
    const indicators = page.locator('.van-swipe__indicator');
    // Position of the active dot, counted from 0, or -1 while none is marked, which simply keeps a
    // poll waiting.
    const activeIndex = () =>
      indicators.evaluateAll((all) =>
        all.findIndex((el) => el.classList.contains('van-swipe__indicator--active')),
      );
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator('.intro-swipe').boundingBox())!;
    // The counter is both the number of the swipe and the slide it should end on: the first leads
    // to index 1, the second to index 2.
    for (let i = 1; i <= 2; i++) {
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: box.width - 30, y }],
      });
      // Moves left in steps of 40 px and stops before x falls under 40. For a box 400 px wide the
      // finger lands at 370, moves through 340, 300 and so on to 60, and lifts there.
      for (let x = box.width - 60; x >= 40; x -= 40)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The next swipe starts only when this slide has become the active one.
      await expect.poll(activeIndex).toBe(i);
    }
    await active.waitFor();
    await page.getByRole('button', { name: '立即体验' }).click();
    await page.getByPlaceholder('请输入用户名').waitFor();
    // Having left the intro once, the phone must open at the login screen after a reload. The
    // field is awaited first because the count that follows does not wait.
    await page.reload();
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect(await page.locator('.intro').count()).toBe(0);
    expect(logged.filter((t) => /TypeError|slide/.test(t))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    [320, 568],
    [360, 640],
    [375, 667],
    [390, 844],
    [430, 932],
  ])(
    "at %i×%i the 立即体验 button lies below the last slide's text, inside the screen",
    async (width, height) => {
      const { page, errors } = await phone(`intro-${width}x${height}`, { introSeen: false });
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const button = page.getByRole('button', { name: '立即体验' });
      // Attached is enough: the button belongs to the last slide, and nothing swipes there in this
      // test.
      await button.waitFor({ state: 'attached' });
      const slide = page.locator('img.intro-slide').last();
      // complete is also true for a picture that failed to load, so a natural width above 0 is
      // required too.
      await expect
        .poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      // The picture covers the screen from its top edge; its text ends 1090 px down of 1334.
      const textBottom = Math.max(width / 750, height / 1334) * 1090;
      // Measured from the top of the parent element instead of the window, so the result does not
      // depend on where the slide currently stands.
      const place = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const item = el.parentElement!.getBoundingClientRect();
        return { top: r.top - item.top, bottom: r.bottom - item.top, width: r.width };
      });
      // The larger scale wins, as for a picture that covers its box. At 320×568 that is the width,
      // 320 / 750 ≈ 0.427, and the text ends near 465 px; at 430×932 it is the height, 932 / 1334
      // ≈ 0.699, and the text ends near 762 px.
      expect(place.top).toBeGreaterThanOrEqual(textBottom);
      expect(place.bottom).toBeLessThanOrEqual(height);
      // At most half the screen width, with half a pixel allowed for rounding.
      expect(place.width).toBeLessThanOrEqual(width / 2 + 0.5);
      expect(errors).toEqual([]);
    },
  );

  // Each row gives a name for the phone, whether the intro counts as seen, and a class of the
  // picture expected to be the largest paint.
  it.each([
    ['intro', false, 'intro-slide'],
    ['login', true, 'login-logo'],
  ])("the %s screen's largest paint is its main picture", async (name, introSeen, picture) => {
    const { page, errors } = await phone(`largest-paint-${name}`, { introSeen });
    await page.addInitScript(() => {
      const w = window as unknown as { largest: string[] };
      w.largest = [];
      // The browser reports a new entry whenever a larger element is painted, so the last one
      // collected is the largest so far. buffered also delivers entries from before the observer
      // began, and an entry without an element is stored as an empty string.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element }>)
          w.largest.push(entry.element?.className ?? '');
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto('/');
    // Until the first entry arrives the value is undefined, and the poll tries again.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { largest: string[] }).largest.at(-1)))
      .toContain(picture);
    expect(errors).toEqual([]);
  });

  it('on a desktop browser a mouse drag, the wheel and the arrow keys move the intro; 跳过 leaves it', async () => {
    // Uses a plain context of its own instead of a phone, so there is no touch input and nothing
    // stored, and the intro appears. Page errors therefore have to be collected here by hand.
    const context = await e2e.browser.newContext({
      baseURL: e2e.backend.origin,
      viewport: { width: 1024, height: 800 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    try {
      await page.goto('/');
      const indicators = page.locator('.van-swipe__indicator');
      await indicators.nth(2).waitFor();
      const activeIndex = () =>
        indicators.evaluateAll((all) =>
          all.findIndex((el) => el.classList.contains('van-swipe__indicator--active')),
        );
      await page.mouse.move(700, 400);
      await page.mouse.down();
      // The drag is split into eight moves so that the page sees a pointer travelling 400 px to
      // the left, not a single jump.
      await page.mouse.move(300, 400, { steps: 8 });
      await page.mouse.up();
      await expect.poll(activeIndex).toBe(1);
      // From here the index goes back to 0 by key, to 1 by the wheel and to 2 by key; each step is
      // confirmed before the next input.
      await page.keyboard.press('ArrowLeft');
      await expect.poll(activeIndex).toBe(0);
      await page.mouse.wheel(0, 120);
      await expect.poll(activeIndex).toBe(1);
      await page.waitForTimeout(700);
      await page.keyboard.press('ArrowRight');
      await expect.poll(activeIndex).toBe(2);
      await page.getByRole('button', { name: '跳过' }).click();
      await page.getByPlaceholder('请输入用户名').waitFor();
      expect(errors).toEqual([]);
    } finally {
      // The context was opened in this test, so it is closed here even when a check fails.
      await context.close();
    }
  });

  it("the start page asks early for the code of the screen it shows first, and only for that one's", async () => {
    const { page, errors } = await phone('first-screen-hints');
    // Reads the hints present at the moment of the call. A responsive picture preload may have no
    // href, and then its list of candidates is returned in place of a path.
    const hinted = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLLinkElement>(
            'link[rel="modulepreload"], link[rel="preload"], link[rel="stylesheet"][blocking="render"]',
          ),
        ].map((l) => (l.href ? new URL(l.href).pathname : l.imageSrcset)),
      );
    // What had been asked for when the login screen came up (code that follows it comes later).
    await page.addInitScript(() => {
      // Watches the document for the login field and takes its record at the first change that
      // finds it. Disconnecting at once keeps later changes from overwriting that record with code
      // loaded afterwards.
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('input[placeholder="请输入用户名"]')) return;
        observer.disconnect();
        (window as unknown as { atLogin: string[] }).atLogin = [
          ...document.querySelectorAll<HTMLLinkElement>(
            'link[rel="modulepreload"], link[rel="preload"], link[rel="stylesheet"][blocking="render"]',
          ),
        ].map((l) => (l.href ? new URL(l.href).pathname : l.imageSrcset));
        // Resource timing lists what was really fetched, while the hints above show only what was
        // asked for in the head.
        (window as unknown as { scriptsAtLogin: string[] }).scriptsAtLogin = performance
          .getEntriesByType('resource')
          .map((r) => new URL(r.name).pathname)
          .filter((p) => p.endsWith('.js'));
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').waitFor();
    const login = await page.evaluate(() => (window as unknown as { atLogin: string[] }).atLogin);
    // The start chunk and the login's own: nothing shared with the forwarding page, nothing for later.
    const scripts = await page.evaluate(
      () => (window as unknown as { scriptsAtLogin: string[] }).scriptsAtLogin,
    );
    // The eight-character hash is cut off, so /assets/start-AbCd1234.js becomes /assets/start.
    // Sorting removes the influence of loading order, and comparing the whole list rules out a
    // third script.
    expect(scripts.map((p) => p.replace(/-[\w-]{8}\.js$/, '')).sort()).toEqual([
      '/assets/first-login',
      '/assets/start',
    ]);
    // Hints are matched by pattern because the file names contain a hash that changes with the
    // content.
    expect(login.some((h) => /\/first-login-.*\.js$/.test(h))).toBe(true);
    // the login picture, in the width it is shown at
    expect(login.some((h) => h.includes('login_bj-300.webp 300w'))).toBe(true);
    const picture = await page.evaluate(
      () => document.querySelector<HTMLImageElement>('.login-logo')!.currentSrc,
    );
    // The picture chosen by the browser has to be the one that was hinted; a different width would
    // mean a second download.
    expect(new URL(picture).pathname).toBe('/v-version1-zh_CN-/orva/login_bj-300.webp');
    // Nothing belonging to the main screen or the intro may be hinted while the login screen is
    // the first one.
    expect(login.filter((h) => /first-(main|intro)-|01\.webp|tz_gonggao/.test(h))).toEqual([]);
    await logIn(page, 'parent1');
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    await page.reload();
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    // After the reload the user is still logged in, so the main screen is now the first one and
    // the hints must be for its script and styles.
    const stored = await hinted();
    expect(stored.some((h) => /\/first-main-.*\.js$/.test(h))).toBe(true);
    expect(stored.some((h) => /\/first-main-.*\.css$/.test(h))).toBe(true);
    // The sheets in cascade order: the start page's own, then the login chunk's, then the main screen's.
    const sheets = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>('head style, head link[rel="stylesheet"]:not([disabled])'),
      ].map((e) => (e instanceof HTMLLinkElement ? new URL(e.href).pathname : 'start page')),
    );
    // Keeps the document order and drops unrelated sheets; inline styles appear as "start page".
    // The order matters because, between rules of equal weight, the later sheet wins.
    const early = sheets.filter((p) => p === 'start page' || /\/first-(login|main)-/.test(p));
    expect(early.map((p) => p.replace(/-[\w-]{8}\.css$/, ''))).toEqual([
      'start page',
      '/assets/first-login',
      '/assets/first-main',
    ]);
    // only the early script asks for the main screen's picture as a preload
    expect(stored.some((h) => h.endsWith('tz_gonggao.png'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('every icon of the login and main screens is drawn from the icon font, none blank or a stand-in', async () => {
    const { page, errors } = await phone('icons');
    // Each icon drawn in the icon font alone and in a stand-in font: a glyph the font lacks comes out
    // in the stand-in both times, the same picture; one the font has differs, and has ink.
    const drawn = () =>
      page.evaluate(async () => {
        // Icons without a box on the screen are left out, since they are not being drawn.
        const icons = [...document.querySelectorAll('.van-icon')].filter((i) => i.getClientRects().length);
        // The computed content is a quoted string, so the quotes are removed to get the bare
        // character.
        const chars = icons.map((i) => getComputedStyle(i, '::before').content.replace(/^"|"$/g, ''));
        await document.fonts.load('32px vant-icon', chars.join(''));
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 40;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        // Clears the same 40×40 canvas for each character and returns its pixels, four bytes for
        // each, so two results can be compared byte by byte.
        const picture = (font: string, char: string) => {
          g.clearRect(0, 0, 40, 40);
          g.font = font;
          g.fillText(char, 4, 32);
          return g.getImageData(0, 0, 40, 40).data;
        };
        return chars.map((char, k) => {
          const own = picture('32px vant-icon, monospace', char);
          const standIn = picture('32px monospace', char);
          // The fourth byte of each pixel is its opacity, at index 3, 7, 11 and so on. One value
          // above 0 means that something was drawn.
          const ink = own.some((v, i) => i % 4 === 3 && v > 0);
          const differs = own.some((v, i) => v !== standIn[i]);
          return { icon: icons[k].className, drawn: char !== '' && ink && differs };
        });
      });
    await page.goto('/');
    await page.getByPlaceholder('请输入用户名').waitFor();
    const login = await drawn();
    // A minimum number is required because an empty list would pass the next check without testing
    // an icon.
    expect(login.length).toBeGreaterThanOrEqual(2);
    expect(login.filter((i) => !i.drawn)).toEqual([]);
    await logIn(page, 'parent1');
    await page.locator('.van-tabbar-item').first().waitFor();
    const main = await drawn();
    expect(main.length).toBeGreaterThanOrEqual(4);
    expect(main.filter((i) => !i.drawn)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('parent1 logs in to the main screen; a reload opens it directly', async () => {
    const { page, errors } = await phone('login-main');
    await logIn(page, 'parent1');
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张伟');
    // The tab is accepted by role or by class. Both can match, so first() picks one, as waiting on
    // several elements is an error in Playwright.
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
    // The main screen is already confirmed, so a count of 0 means that the login form was not
    // shown again.
    expect(await page.getByPlaceholder('请输入用户名').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('the tab bar and the 互动 sub-tabs answer the keyboard as they answer a tap', async () => {
    const { page, errors } = await phone('tabs-keys');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    // Focus is set directly and the key pressed without a click, so only the control's keyboard
    // handling can open the tab.
    await page.getByRole('tab', { name: '会话' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('搜索聊天记录').waitFor();
    // Checks the state announced to assistive technology as well as the visible content.
    expect(await page.getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true');
    await page.locator('.van-tabbar-item', { hasText: '设置' }).focus();
    // Enter was used for the sub-tab and Space for the tab bar, so each key is tried once.
    await page.keyboard.press('Space');
    await page.getByText('安全退出').waitFor();
    await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toBe('设置');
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
    // The browser's own back step has to close the opened page and return to the 互动 tab, not leave
    // the app.
    await page.goBack();
    await page.getByText('公告：').waitFor();
    // Polled, since the closed page may take a moment to disappear.
    await expect.poll(() => page.locator('.van-nav-bar__title', { hasText: '资讯' }).isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a wrong password shows "用户不存在"; empty fields show their hints and send nothing', async () => {
    const { page, errors } = await phone('login-refused');
    // Counts login requests from before the page opens, so any sent too early would be included.
    let posted = 0;
    page.on('request', (req) => {
      if (req.url().includes('userLogin.do')) posted++;
    });
    await page.goto('/');
    // With both fields empty only the user name is asked for; the password hint comes once the
    // name is filled in.
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '请输入用户名' }).waitFor();
    await page.getByPlaceholder('请输入用户名').fill('parent1');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '请输入密码' }).waitFor();
    // Neither attempt with a missing field may reach the server. The wrong password then makes
    // exactly one request, which also excludes a silent second try.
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
    // Set after the page has loaded, so only calls to the back end fail while the login screen
    // itself is already there.
    await page.route('**/pellam/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.van-notify', { hasText: '网络连接失败' }).waitFor();
    // A failed connection must leave both fields as typed, so the user can try again without
    // entering them anew.
    expect(await page.getByPlaceholder('请输入用户名').inputValue()).toBe('parent1');
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('secret');
    expect(errors).toEqual([]);
  });
});

describe('pages of another origin', () => {
  it('a page on another port can neither frame the app nor log its user out or replace their photo', async () => {
    const { page, errors } = await phone('other-origin');
    await logIn(page, 'student1');
    await expect.poll(() => page.locator('.main-user').textContent()).toBe('张子轩');
    const app = e2e.backend.origin;
    // The page tries three things: it frames the app, sends a new photo for the logged-in student
    // with that user's cookies, and submits a logout form. The form goes out 500 ms after the
    // photo request has ended, whether it succeeded or not, so leaving the page does not cut that
    // request short.
    const attack = `<!doctype html><meta charset="utf-8"><body>
      <iframe id="framed" src="${app}/"></iframe>
      <form method="POST" action="${app}/pellam/orvaapp/userLogin.do"><input name="type" value="logout"></form>
      <script>
        fetch('${app}/pellam/orvaapp/friend.do', {
          method: 'POST', mode: 'no-cors', credentials: 'include',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'queryType=upLoadImg&employeeId=2001&rongYunId=u2001&image=' + encodeURIComponent('data:image/png;base64,iVBORw0KGgoAAA=='),
        }).finally(() => setTimeout(() => document.forms[0].submit(), 500));
      </script></body>`;
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(attack),
    );
    // A different port is enough to make a different origin. Port 0 takes a free one, read back on
    // the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // The photo is read from the database before the visit and again afterwards, because the
      // page cannot read the reply to a no-cors request.
      const before = e2e.backend.built.db.prepare("SELECT img FROM employee WHERE id = '2001'").pluck().get();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The submitted form takes the whole window to the logout address, where the refusal is
      // shown as plain text.
      await expect.poll(() => page.url()).toContain('/pellam/orvaapp/userLogin.do');
      expect(await page.locator('body').textContent()).toBe('无权访问');
      // The browser reports the blocked frame as a violation of the frame-ancestors policy.
      expect(takePolicyViolations().some((v) => v.includes('frame-ancestors'))).toBe(true);
      expect(e2e.backend.built.db.prepare("SELECT img FROM employee WHERE id = '2001'").pluck().get()).toBe(
        before,
      );

      await page.goto('/');
      // Opening the app again shows the same user without a login form, so the session outlived
      // the logout attempt.
      await expect.poll(() => page.locator('.main-user').textContent()).toBe('张子轩');
      expect(await page.getByPlaceholder('请输入用户名').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when a check fails, so the listening server does not stay behind.
      server.close();
    }
  });
});
