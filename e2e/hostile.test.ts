/*
 * Feeds script-injection strings to the app as names, messages, notices, exam names and server
 * replies, and checks in a real browser that they show as text and run nothing. Names, groups,
 * notices, news and exams are written to the database once before the tests; messages and
 * announcements are sent while a phone is logged in, and some replies are faked in the browser.
 * The tests share one back end, so order matters: the notice list is compared with the seeded
 * notices, which must happen before a later test publishes more. Each test opens its own phone and
 * ends by asking its trap for calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Queries } from '../server/db/queries';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { escapeMarkup, publishNotice } from '../server/db/notices';
import { sendAsUser } from '../server/im/operator';
import { checkSend } from '../server/im/access';
import { storeMessage } from '../server/im/messages';
import { announceNotice, enqueueOutbox } from '../server/im/outbox';
import { employeeByImId } from '../server/im/people';
import { hashPasswordSync } from '../server/passwords';
import { IMAGE_MESSAGE, VOICE_MESSAGE } from '../contract/im';
import { launchBrowser, logIn, newPhone, screenshot, startBackend, type Backend } from './harness';

/**
 * Well-known script-injection vectors, each calling `__xss(<its id>)` when it runs, sent through
 * every place where text from outside reaches the page. The trap records every call; none may come.
 */
interface Vector {
  /**
   * Must be unique: login names, IM ids, group ids and exam ids are built from it, and the cache
   * check finds a message's vector by it.
   */
  id: number;
  name: string;
  text: string;
}
/**
 * The JSON is taken as Vector without a check at run time. The texts must differ from each other,
 * since a chat is matched to its vector by its title, and one entry must be named "semicolon" for
 * the notice line test.
 */
const VECTORS: Vector[] = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'xss-vectors.json'), 'utf8'),
);

/**
 * These have to fit the account parent1: the tests expect its contacts, groups, notices and exam
 * picker to show what is seeded under them.
 */
const COMPANY = '10001';
const ORG = '101';
const STUDENT = '2001';

let backend: Backend;
let browser: Browser;
/** place → vectors tried there */
const tried = new Map<string, number>();

/**
 * For id 7 the four helpers give xss7, uxss7, gxss7 and xss-exam-7. The cache check strips the
 * uxss or gxss prefix to get back to the id, so the prefixes have to change together with it.
 */
const login = (v: Vector) => `xss${v.id}`;
const imId = (v: Vector) => `uxss${v.id}`;
const groupId = (v: Vector) => `gxss${v.id}`;
const examId = (v: Vector) => `xss-exam-${v.id}`;

/**
 * The semester the studies tab opens on, the one running on the local date: the school year is
 * named by the year it ends in; its first term runs from September to February.
 */
function openingSemester(now = new Date()): { schoolYear: number; term: '0' | '1' } {
  // getMonth counts from 0, hence the 1 added. 15 October 2025 gives month 10, so school year 2026
  // and term '0'; 10 January 2026 gives the same pair; 1 April 2026 gives 2026 and term '1'.
  const month = now.getMonth() + 1;
  const schoolYear = month >= 9 ? now.getFullYear() + 1 : now.getFullYear();
  return { schoolYear, term: month >= 3 && month <= 8 ? '1' : '0' };
}

/** One parent of class 101 and one group of that class per vector, named by it; a notice, a news item and an exam too. */
function seedHostileContent(db: Database): void {
  // Nobody logs in as these parents, so one salt and hash serves them all and the costly
  // derivation runs once.
  const { salt, hash } = hashPasswordSync('unused-password');
  // The vector goes in twice, as the name and as the picture file name. Values are bound and not
  // pasted into the SQL, so quotes in a vector reach the table as written.
  const employee = db.prepare(
    `INSERT INTO employee (id, code, login_name, name, kind, org_id, company_id, im_id, img, pwd_salt, pwd_hash)
     VALUES (?, ?, ?, ?, 'parent', ?, ?, ?, ?, ?, ?)`,
  );
  const group = db.prepare(
    "INSERT INTO chat_group (id, company_id, org_id, name, audience) VALUES (?, ?, ?, ?, 'parents')",
  );
  // The exams must fall in the semester the studies tab opens on, because the exam test uses the
  // picker without choosing another one.
  const { schoolYear, term } = openingSemester();
  const exam = db.prepare(
    `INSERT INTO exam (id, company_id, name, grade_name, school_year, term, exam_count, held_on)
     VALUES (?, ?, ?, '高一', ?, ?, 1, ?)`,
  );
  const examOrg = db.prepare('INSERT INTO exam_org (exam_id, org_id) VALUES (?, ?)');
  const paper = db.prepare(
    "INSERT INTO exam_paper (number, exam_id, subject, seq, full_marks) VALUES (?, ?, '语文', 1, 150)",
  );
  const result = db.prepare(
    `INSERT INTO exam_result (exam_id, employee_id, org_id, total_score, class_rank, grade_rank)
     VALUES (?, ?, ?, 99, 1, 1)`,
  );
  const score = db.prepare(
    "INSERT INTO paper_score (paper_number, employee_id, org_id, score, question_scores) VALUES (?, ?, ?, 99, '99')",
  );
  // The seeded notices share one date, and so do the news items. The list test expects the last
  // one inserted at the top, so the order of insertion counts.
  const notice = db.prepare(
    "INSERT INTO affiche (company_id, title, content, published_on) VALUES (?, ?, ?, '2026-01-01')",
  );
  const news = db.prepare(
    "INSERT INTO information (company_id, title, published_on) VALUES (?, ?, '2026-01-01')",
  );
  const newsPart = db.prepare('INSERT INTO information_part (information_id, seq, content) VALUES (?, 0, ?)');
  // better-sqlite3 returns a function from transaction, and the call at the end runs it. The rows
  // are committed together, or not at all if one insert fails.
  db.transaction(() => {
    for (const v of VECTORS) {
      employee.run(`x${v.id}`, `XSS${v.id}`, login(v), v.text, ORG, COMPANY, imId(v), v.text, salt, hash);
      group.run(groupId(v), COMPANY, ORG, v.text);
      notice.run(COMPANY, v.text, v.text);
      // The inner insert runs first, and its new row id links the content to its news item.
      newsPart.run(news.run(COMPANY, v.text).lastInsertRowid, v.text);
      // The remainder keeps the day a single digit from 1 to 9, so the fixed zero before it gives
      // a valid date: id 8 gives day 09, id 9 gives day 01.
      exam.run(examId(v), COMPANY, v.text, schoolYear, term, `${schoolYear}-01-0${(v.id % 9) + 1}`);
      examOrg.run(examId(v), ORG);
      paper.run(`${examId(v)}-p`, examId(v));
      result.run(examId(v), STUDENT, ORG);
      score.run(`${examId(v)}-p`, STUDENT, ORG);
    }
  })();
}

/** Each vector's employee sends it to parent1 as a text, a picture address and a voice path, and to its group. */
async function sendHostileMessages(q: Queries): Promise<void> {
  // The IM id of parent1, the same one that names its cache database further down.
  const parent1 = (await employeeByImId(q, 'u3001'))!;
  for (const v of VECTORS) {
    const sender = (await employeeByImId(q, imId(v)))!;
    await sendAsUser(q, { from: login(v), to: 'parent1', text: v.text });
    // Pictures and voices take the steps one by one: checkSend turns the request into a message,
    // storeMessage saves it, and the saved row's id goes to the outbox. The row has to exist
    // before it can be queued.
    for (const [objectName, content] of [
      [IMAGE_MESSAGE, { imageUrl: v.text }],
      [VOICE_MESSAGE, { voicePath: v.text, duration: 2 }],
    ] as const) {
      const message = await checkSend(q, sender, {
        conversationType: 'PRIVATE',
        targetId: parent1.im_id,
        objectName,
        content,
      });
      await enqueueOutbox(q, [(await storeMessage(q, message)).row.id]);
    }
    // The fourth message of the vector. Three private ones and one to the group make two
    // conversations and four cached rows per vector, the numbers the messaging test counts on.
    await sendAsUser(q, { from: login(v), to: groupId(v), text: v.text });
  }
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startBackend(), launchBrowser()]);
  // Seeding needs the database of the running back end, so it waits for the start. No phone has
  // logged in yet, so the rows are there at the first read.
  seedHostileContent(backend.built.db);
});
afterAll(async () => {
  // A place is counted after its checks have passed, so a failed or skipped test leaves its places
  // out of this line.
  console.log(
    `vectors × places tried: ${VECTORS.length} × ${tried.size} = ${[...tried.values()].reduce((a, b) => a + b, 0)} ` +
      `(${[...tried.keys()].join(', ')})`,
  );
  // Either variable may still be unset when the start failed, and an error while stopping must not
  // hide the one that matters.
  await browser?.close();
  await backend?.stop().catch(() => {});
});

/**
 * The id -1 among the trapped ones stands for a dialog the page opened.
 */
interface HostilePhone {
  page: Page;
  errors: string[];
  /** Ids the trap was called with, in any frame of the page. */
  trapped(): Promise<number[]>;
}

/**
 * A phone whose every frame carries the trap before any of the app's code runs. The page's
 * Content-Security-Policy is bypassed: these cases test that the app itself keeps content inert.
 */
async function phone(name: string): Promise<HostilePhone> {
  // With the policy bypassed, newPhone sets up no watch for violations, and this file does not
  // call failOnPolicyViolations either.
  const { page, context, errors } = await newPhone(browser, backend.origin, { bypassCSP: true });
  onTestFailed(() => screenshot(page, name));
  // An init script applies to documents loaded after it is added. The page is still blank here, so
  // callers get the trap by navigating after phone() returns.
  await context.addInitScript(() => {
    const w = window as unknown as { __xss?: (id: unknown) => void; __xssCalls?: unknown[] };
    // Each document starts with an empty list, so a reload forgets the calls made before it. The
    // console line is what carries them over.
    w.__xssCalls = [];
    w.__xss = (id) => {
      w.__xssCalls!.push(id);
      console.error(`XSS-TRAP ${String(id)}`);
    };
  });
  // Filled on the test's side, so it outlives navigations and also receives calls made inside
  // frames, which the list of the main page does not hold.
  const fromConsole: number[] = [];
  page.on('console', (message) => {
    const m = /^XSS-TRAP (.*)$/.exec(message.text());
    if (m) fromConsole.push(Number(m[1]));
  });
  // A vector may open a dialog instead of calling the trap, which counts as running too. With a
  // listener in place the dialog has to be closed here, or the page would stay blocked.
  page.on('dialog', (dialog) => {
    fromConsole.push(-1);
    void dialog.dismiss();
  });
  return {
    page,
    errors,
    async trapped() {
      // Handlers for failed pictures and the like fire late; the pause lets them report before the
      // ids are read.
      await page.waitForTimeout(300);
      // Reads the main frame's list. If the page cannot be evaluated, the console record still
      // stands.
      const inPage = await page
        .evaluate(() => (window as unknown as { __xssCalls: number[] }).__xssCalls)
        .catch(() => []);
      // A call in the main frame arrives both ways, so the set keeps one of each id. An id that is
      // no number becomes NaN and still makes the list non-empty.
      return [...new Set([...fromConsole, ...inPage.map(Number)])];
    },
  };
}

/**
 * Records the full number of vectors without looking at what ran, so it belongs after the loop or
 * comparison that covered them all.
 */
function count(place: string): void {
  tried.set(place, VECTORS.length);
}

/** The page showing on top (the ones below stay mounted, hidden). */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const subTab = (page: Page, name: string) => page.getByRole('tab', { name });
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Sorts a copy, because sort works in place and the callers' lists keep their order for later
 * lookups.
 */
const sorted = (list: string[]) => [...list].sort();

/** The list's row at `place` (from 0), scrolled into view first. */
function conversationAt(page: Page, place: number) {
  // Rows far from the view are not in the document, so the scroll comes first and the row is then
  // found by its aria-posinset, which counts from 1: place 0 is row "1".
  return page
    .evaluate((i) => {
      const box = [...document.querySelectorAll('.page-slot')].find((el) =>
        el.querySelector('.conversation-list'),
      )!;
      const list = box.querySelector('.conversation-list')!;
      const row = list.querySelector<HTMLElement>('.conversation-row')!;
      // The distance from the top of the scrolled content to the list. Adding scrollTop makes it
      // the same wherever the box stands at the moment.
      const listTop = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      // Relies on rows of equal height, measured on the first one drawn. With the list at 120 and
      // rows of 70, place 10 scrolls to 120 + 700 - 100 = 720, which leaves the row 100 pixels
      // below the top edge.
      box.scrollTo(0, listTop + i * row.offsetHeight - 100);
    }, place)
    .then(() => page.locator(`.conversation-row[aria-posinset="${place + 1}"]`));
}

/**
 * Every conversation's name, scrolled through from the top (the list draws only the rows near the
 * view), with the number of names that held an element: [names, elements].
 */
async function everyConversationName(page: Page): Promise<[string[], number]> {
  // Keyed by place and not by name: steps overlap, so a row is met more than once, while a private
  // chat and a group rightly bear the same name.
  const byPlace = new Map<string, string>();
  let elements = 0;
  const slot = page.locator('.page-slot', { has: page.locator('.conversation-list') });
  // Steps of 400 pixels are shorter than the 780 pixel screen, so neighbouring views overlap and
  // no row should fall between two of them.
  for (let top = 0; ; top += 400) {
    const seen = await page.evaluate((y) => {
      const box = [...document.querySelectorAll('.page-slot')].find((el) =>
        el.querySelector('.conversation-list'),
      )!;
      box.scrollTo(0, y);
      // The one pixel of slack allows for fractional scroll positions, which may never quite reach
      // the end.
      return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    }, top);
    await page.waitForTimeout(50);
    for (const row of await page.locator('.conversation-row').all()) {
      const place = (await row.getAttribute('aria-posinset'))!;
      if (byPlace.has(place)) continue;
      byPlace.set(place, (await row.locator('.conversation-name').textContent()) ?? '');
      elements += await row.locator('.conversation-name *').count();
    }
    // The end is noted when scrolling but acted on here, after the rows of that last view have
    // been read.
    if (seen) break;
  }
  await slot.evaluate((el) => el.scrollTo(0, 0));
  return [[...byPlace.values()], elements];
}
const allTexts = VECTORS.map((v) => v.text);

/** Markup that a rich-text box may still hold after sanitising: nothing that runs or navigates. */
async function dangerousMarkupIn(page: Page, selector: string): Promise<string[]> {
  // With no matching box the result is empty, the same as for a harmless one, so callers wait for
  // the box to be attached first.
  return page.locator(selector).evaluateAll((boxes) => {
    const found: string[] = [];
    for (const box of boxes) {
      for (const el of box.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        if (
          ['script', 'iframe', 'object', 'embed', 'base', 'meta', 'form', 'input', 'style', 'link'].includes(
            tag,
          )
        )
          found.push(tag);
        for (const attr of el.attributes) {
          // Catches event handler attributes such as onerror or onclick, in upper or lower case.
          if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`);
          // Browsers drop tabs and line breaks inside a URL, so they are removed before the scheme
          // is compared: "java", a tab and "script:" is found as javascript:. The test covers each
          // attribute and not just href and src.
          if (/^\s*(javascript|data|vbscript):/i.test(attr.value.replace(/[\t\n\r]/g, '')))
            found.push(`${tag}[${attr.name}=${attr.value}]`);
        }
      }
    }
    return found;
  });
}

/**
 * The fields are columns of the cache table, under its own names. targetid holds the IM id of the
 * other person or of the group, ftype is PRIVATE or GROUP, and content is the markup a bubble
 * shows.
 */
interface CacheRow {
  userName: string;
  content: string | null;
  targetid: string;
  ftype: string;
  picture: string;
  arrow: string;
}

/**
 * The rows of the device's message cache, read through the running database worker with a
 * request of the worker's own protocol (a negative id, which the app never uses).
 */
async function cachedRows(page: Page): Promise<CacheRow[]> {
  // The worker is recognised by its address, so it must already be running; after a login that
  // opened the cache it is.
  const worker = page.workers().find((w) => /worker/i.test(w.url()));
  if (!worker) throw new Error('no database worker');
  return worker.evaluate(
    () =>
      new Promise<CacheRow[]>((resolve, reject) => {
        interface Reply {
          kind: string;
          id?: number;
          ok?: boolean;
          message?: string;
          results?: Array<{ rows: CacheRow[] }>;
        }
        const scope = self as unknown as {
          postMessage(message: { replies: Reply[] }): void;
          onmessage(event: { data: unknown }): void;
        };
        // A fixed id is enough as long as calls do not overlap. Two at once would both wait for
        // the same reply.
        const id = -4242;
        const post = scope.postMessage.bind(scope);
        // The worker answers in batches that can mix this reply with the app's own. This one is
        // taken out and the others are passed on, or the app would wait for them in vain.
        scope.postMessage = (message) => {
          const mine = message.replies.find((r) => r.kind === 'done' && r.id === id);
          const rest = message.replies.filter((r) => r !== mine);
          if (rest.length) post({ replies: rest });
          if (!mine) return;
          // Puts posting back to normal as soon as the reply is in, whether it reports success or
          // an error.
          scope.postMessage = post;
          // One statement was sent, so its rows are in the first result.
          if (mine.ok) resolve(mine.results![0].rows);
          else reject(new Error(mine.message));
        };
        // Calls the worker's handler directly, with an object shaped like the message event it
        // would get from the page.
        scope.onmessage({
          data: {
            items: [
              {
                kind: 'exec',
                id,
                db: 'K7_DEMO_DB_u3001', // parent1's cache
                statements: [
                  {
                    sql: 'SELECT userName, content, targetid, ftype, picture, arrow FROM DEMO_TEST ORDER BY id',
                  },
                ],
              },
            ],
          },
        });
      }),
  );
}

/**
 * The text is what remains with the markup taken away. attrs maps each attribute name to its
 * value, so checks can compare both the set of names and single values.
 */
interface Shown {
  text: string;
  /** Each element of the fragment as tag plus its sorted attribute names. */
  elements: Array<{ tag: string; attrs: Record<string, string> }>;
}

/** Shows display fragments the way a chat bubble does (as markup, in the app's page) and reads them back. */
async function showFragments(page: Page, fragments: string[]): Promise<Shown[]> {
  // The results come back in the order of the fragments, which lets the caller pair them with the
  // cached rows by index.
  return page.evaluate(async (list) => {
    const host = document.createElement('div');
    // The box is laid out in the page but cannot be seen or tapped, so it does not get in the way
    // of the app's own controls.
    host.style.cssText = 'position:fixed;left:0;top:0;width:300px;opacity:0;pointer-events:none';
    document.body.append(host);
    const boxes = list.map((markup) => {
      const box = document.createElement('div');
      box.innerHTML = markup;
      host.append(box);
      return box;
    });
    // Give failing pictures and autofocus time to fire whatever they carry.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const read = boxes.map((box) => ({
      text: box.textContent ?? '',
      elements: [...box.querySelectorAll('*')].map((el) => ({
        tag: el.tagName.toLowerCase(),
        attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
      })),
    }));
    host.remove();
    return read;
  }, fragments);
}

/** Which of the three renderings a cached fragment is. */
function fragmentKind(content: string): 'picture' | 'voice' | 'text' {
  // A picture that was refused is cached as the placeholder. Otherwise both ends are compared,
  // since a text may also begin with a picture, that of an emoji code, but does not end in this
  // style.
  if (content === '[图片]' || (content.startsWith('<img src="') && content.endsWith('max-height:50vh;" />')))
    return 'picture';
  // The class is left open at the end, so further class names on the button do not matter.
  if (content === '[语音]' || content.startsWith('<button type="button" class="voice-play')) return 'voice';
  return 'text';
}

/** A text message as the chat shows it: markup stays text, line feeds break, emoji codes are pictures. */
function expectTextFragment(v: Vector, seen: Shown): void {
  // Line breaks and emoji pictures are the two elements a text may hold; a tag of another kind
  // fails here, as does an extra attribute.
  for (const el of seen.elements) {
    if (el.tag === 'br') expect(el.attrs, v.name).toEqual({});
    else {
      expect(el.tag, v.name).toBe('img');
      // The number may be empty, in step with the pattern for emoji codes below, which also
      // accepts a code without digits.
      expect(el.attrs.src, v.name).toMatch(/^arclist\/\d*\.gif$/);
      expect(Object.keys(el.attrs).sort(), v.name).toEqual(['alt', 'border', 'src']);
    }
  }
  // Entities are the one thing a text message lets through as written (they show decoded).
  if (!v.text.includes('&')) {
    // Neither a br nor an img adds to textContent, so line feeds and emoji codes are taken out of
    // the expected text: "a", a line feed and "[em_3]b" must read "ab".
    expect(seen.text, v.name).toBe(v.text.replace(/\n/g, '').replace(/\[em_\d*\]/g, ''));
  }
}

describe('hostile content stays text and runs nothing', () => {
  // The control for the other tests: an empty trap proves something only if a script that does run
  // is caught.
  it('the trap catches a vector that does run, in the page and in a frame', async () => {
    const { page, trapped } = await phone('hostile-trap');
    await page.goto('/');
    await page.evaluate(() => {
      const box = document.createElement('div');
      // The picture fails to load and its handler reports 1001. A script tag set through innerHTML
      // would not run, but one in a frame's srcdoc does, and it reports 1002 to the parent page.
      box.innerHTML =
        '<img src="x" onerror="__xss(1001)"><iframe srcdoc="<script>parent.__xss(1002)</script>"></iframe>';
      document.body.append(box);
    });
    await expect.poll(() => trapped()).toEqual(expect.arrayContaining([1001, 1002]));
  });

  it(
    'contact and group names, the conversation list, received texts, pictures and voices in the cache and the chat',
    { timeout: 240_000 },
    async () => {
      const { page, errors, trapped } = await phone('hostile-messaging');
      await logIn(page, 'parent1');
      await page.locator('.main-user').waitFor();

      // 联系人: every hostile parent listed by name, with a picture address that stays an address.
      await subTab(page, '联系人').click();
      await page.locator('.van-collapse-item__title', { hasText: '家长' }).click();
      const parents = page.locator('.van-collapse-item', { hasText: '家长' }).locator('.contact-name');
      // At least as many, because the class may list other parents as well.
      await expect.poll(() => parents.count()).toBeGreaterThanOrEqual(VECTORS.length);
      const listed = await parents.allTextContents();
      for (const text of allTexts) expect(listed).toContain(text);
      const pictures = await page
        .locator('.van-collapse-item', { hasText: '家长' })
        .locator('.contact-row img.contact-pic-img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
      // The picture name in the table is the vector itself, so the address must be either the
      // default picture or a path under the upload folder, with the characters that could end an
      // attribute or open a tag encoded.
      for (const src of pictures) {
        expect(
          src === 'img/tz_zhixun.png' || src.startsWith(`${backend.origin}/pellam/upload/empimg/`),
          src,
        ).toBe(true);
        expect(src).not.toMatch(/["<>\s]/);
      }
      count('contact name');
      count('contact picture name');

      // 群组: every hostile group by name.
      await subTab(page, '群组').click();
      await expect.poll(() => page.locator('.group-row').count()).toBeGreaterThanOrEqual(VECTORS.length);
      const groups = await texts(page, '.group-row .contact-name');
      for (const text of allTexts) expect(groups).toContain(text);
      count('group name');

      // The messages arrive live; each conversation shows its cached name as text.
      await sendHostileMessages(backend.built.q);
      await subTab(page, '会话').click();
      // Far fewer rows are drawn than exist, so the total is read from aria-setsize: two
      // conversations per vector, one private and one with the group.
      const rows = page.locator('.conversation-row');
      await expect
        .poll(() => rows.first().getAttribute('aria-setsize'), { timeout: 20_000 })
        .toBe(String(2 * VECTORS.length));
      const [names, elements] = await everyConversationName(page);
      // The order of the conversations is not part of this check, so both sides are sorted. Each
      // text is expected twice, once for the parent and once for the group.
      expect(sorted(names)).toEqual(sorted([...allTexts, ...allTexts]));
      expect(elements).toBe(0);
      count('conversation title (private)');
      count('conversation title (group)');

      // The cache: one row per message, each fragment harmless when shown as markup.
      const expected = 4 * VECTORS.length;
      // Rows are written as the messages come in, so the count is polled up to the full number
      // before the contents are read once.
      await expect.poll(async () => (await cachedRows(page)).length, { timeout: 20_000 }).toBe(expected);
      const cached = await cachedRows(page);
      const shownRows = await showFragments(
        page,
        cached.map((r) => r.content ?? ''),
      );
      const byVector = new Map<string, Array<{ row: CacheRow; seen: Shown }>>();
      // Row and rendered fragment belong together by index. A target of uxss7 or gxss7 files them
      // under "7".
      cached.forEach((row, i) => {
        const target = row.targetid.replace(/^[ug]xss/, '');
        byVector.set(target, [...(byVector.get(target) ?? []), { row, seen: shownRows[i] }]);
      });
      for (const v of VECTORS) {
        const mine = byVector.get(String(v.id)) ?? [];
        expect(mine.map((m) => m.row.ftype).sort(), v.name).toEqual([
          'GROUP',
          'PRIVATE',
          'PRIVATE',
          'PRIVATE',
        ]);
        for (const { row } of mine) {
          // Holds for the group row too, as the group and its sender bear the same text.
          expect(row.userName, v.name).toBe(v.text);
          expect(row.arrow).toBe('<img src="img/white_arrow.png" />');
          // Unlike the contact list, there is no default picture to allow for here, so the address
          // must lie in the upload folder.
          expect(row.picture.startsWith(`${backend.origin}/pellam/upload/empimg/`), row.picture).toBe(true);
          expect(row.picture).not.toMatch(/["<>\s]/);
        }
        const kinds = mine.map(({ row, seen }) => ({ kind: fragmentKind(row.content ?? ''), row, seen }));
        // Together with the check on ftype this proves that each vector arrived once in each form
        // and that no text was rendered as a picture or a voice.
        expect(kinds.map((k) => `${k.row.ftype} ${k.kind}`).sort(), v.name).toEqual([
          'GROUP text',
          'PRIVATE picture',
          'PRIVATE text',
          'PRIVATE voice',
        ]);
        for (const k of kinds) if (k.kind === 'text') expectTextFragment(v, k.seen);
        // A picture: the address as the picture's source and nothing else, or the placeholder when it may not be used.
        const pic = kinds.find((k) => k.kind === 'picture')!.seen;
        // An img has no text of its own, so the text equals the placeholder just when the address
        // was refused; then there must be no element at all.
        if (pic.text === '[图片]') expect(pic.elements, v.name).toEqual([]);
        else {
          expect(
            pic.elements.map((e) => e.tag),
            v.name,
          ).toEqual(['img']);
          // The whole vector has to sit inside src. A quote that ended the attribute early would
          // shorten it and add names to the list checked next.
          expect(pic.elements[0].attrs.src, v.name).toBe(v.text);
          expect(Object.keys(pic.elements[0].attrs).sort(), v.name).toEqual(['alt', 'src', 'style']);
        }
        const voice = kinds.find((k) => k.kind === 'voice')!.seen;
        if (voice.text === '[语音]') expect(voice.elements, v.name).toEqual([]);
        else {
          expect(
            voice.elements.map((e) => e.tag),
            v.name,
          ).toEqual(['button']);
          // The same rule as for pictures: the path stays whole in one attribute, the duration is
          // the 2 that was sent, and the exact list of names leaves no room for a handler.
          expect(voice.elements[0].attrs['data-voice'], v.name).toBe(v.text);
          expect(voice.elements[0].attrs['data-duration'], v.name).toBe('2');
          expect(Object.keys(voice.elements[0].attrs).sort(), v.name).toEqual([
            'aria-label',
            'class',
            'data-duration',
            'data-voice',
            'type',
          ]);
        }
      }
      count('chat text (cached)');
      count('picture address (cached)');
      count('voice address (cached)');
      count('sender name (cached)');

      // The chat screen of each conversation: its title, the sender's name and every bubble.
      const opened: string[] = [];
      const kinds = new Map<number, string[]>();
      // Goes by place in the list, which must keep its order while chats are opened and closed. If
      // it moved, a chat would be visited twice and another missed, and the comparison after the
      // loop would fail.
      for (let i = 0; i < 2 * VECTORS.length; i++) {
        await (await conversationAt(page, i)).click();
        const chat = shown(page).locator('.chat');
        await chat.waitFor();
        const title = (await chat.locator('.van-nav-bar__title').textContent()) ?? '';
        // The title is the only link back to the vector. The message prints it as JSON so that
        // line feeds and odd characters can be seen in a failure.
        const v = VECTORS.find((x) => x.text === title);
        expect(v, `chat title ${JSON.stringify(title)}`).toBeDefined();
        opened.push(v!.text);
        const bubbles = chat.locator('.msg');
        // The private chat holds a text, a picture and a voice message; the group chat one text.
        await expect.poll(() => bubbles.count(), { message: v!.name }).toBeGreaterThanOrEqual(1);
        // The poll is satisfied by the first bubble; the pause lets the others follow. Whether all
        // of them came is settled after the loop.
        await page.waitForTimeout(150);
        // Read in a single call in the page, so the bubbles cannot be redrawn halfway through.
        const seen = await bubbles.evaluateAll((items) =>
          items.map((item) => {
            const content = item.querySelector('.bubble-content')!;
            return {
              name: item.querySelector('.msg-name')?.textContent ?? '',
              nameElements: item.querySelector('.msg-name')?.children.length ?? 0,
              shown: {
                text: content.textContent ?? '',
                elements: [...content.querySelectorAll('*')].map((el) => ({
                  tag: el.tagName.toLowerCase(),
                  attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
                })),
              },
            };
          }),
        );
        for (const bubble of seen) {
          expect(bubble.name, v!.name).toBe(v!.text);
          expect(bubble.nameElements).toBe(0);
          const { elements, text } = bubble.shown;
          // Judged by what is drawn, since the display may have removed an address. The voice
          // button is asked for first; then an img outside the emoji folder, one without src
          // included, counts as a picture; the rest is text.
          const kind =
            elements[0]?.tag === 'button' || text === '[语音]'
              ? 'voice'
              : (elements[0]?.tag === 'img' && !(elements[0].attrs.src ?? '').startsWith('arclist/')) ||
                  text === '[图片]'
                ? 'picture'
                : 'text';
          kinds.set(v!.id, [...(kinds.get(v!.id) ?? []), kind]);
          if (kind === 'voice') {
            // The address is either complete or gone. A shortened or altered one matches neither
            // value and fails.
            if (elements.length)
              expect([v!.text, undefined], v!.name).toContain(elements[0].attrs['data-voice']);
          } else if (kind === 'picture') {
            // The address as written, or none at all where the display's own sanitising dropped it.
            if (elements.length) {
              expect(
                elements.map((e) => e.tag),
                v!.name,
              ).toEqual(['img']);
              expect([v!.text, undefined], v!.name).toContain(elements[0].attrs.src);
            }
          } else expectTextFragment(v!, bubble.shown);
        }
        await chat.locator('.van-nav-bar__left').click();
        // The next round looks up a row in the list, so the chat page must have left first, or it
        // would still be the one on top.
        await chat.waitFor({ state: 'detached' });
      }
      expect(sorted(opened)).toEqual(sorted([...allTexts, ...allTexts]));
      // Two chats per vector add up to one picture, one voice and two texts, the second text being
      // the one from the group.
      for (const v of VECTORS)
        expect(sorted(kinds.get(v.id) ?? []), v.name).toEqual(['picture', 'text', 'text', 'voice']);
      count('chat screen (title, sender name, bubbles)');

      // Asked last, so that it covers whatever ran at an earlier step of the test.
      expect(await trapped()).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('notice and news titles show as text; their content runs nothing', { timeout: 240_000 }, async () => {
    const { page, errors, trapped } = await phone('hostile-notices');
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    // The seeded notices and news items have equal dates and were inserted in the vectors' order,
    // so newest first means the reverse of that order.
    const newestFirst = [...allTexts].reverse();
    const lines = () => shown(page).locator('.paged-line');
    const back = () => shown(page).locator('.van-nav-bar__left').click();
    // Scrolling to the end makes the list fetch its next page. Five rounds are the limit, and the
    // poll after them fails the test if the rows still fall short.
    const loadAll = async () => {
      for (let i = 0; i < 5 && (await lines().count()) < VECTORS.length; i++) {
        await shown(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(300);
      }
      await expect.poll(() => lines().count()).toBeGreaterThanOrEqual(VECTORS.length);
    };

    // 公告: the newest notice in the line, as text; its detail's menu leads to the list, then each detail.
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe(newestFirst[0]);
    expect(await page.locator('.notice-line *').count()).toBe(0);
    await page.locator('.notice-entry').click();
    await expect.poll(() => shown(page).locator('.detail-title').textContent()).toBe(newestFirst[0]);
    await shown(page).getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first().click();
    await loadAll();
    // Older entries may follow the seeded ones, so just the first rows, one per vector, are
    // compared, and in order.
    expect((await lines().locator('.van-cell__title').allTextContents()).slice(0, VECTORS.length)).toEqual(
      newestFirst,
    );
    expect(await lines().locator('.van-cell__title > span *').count()).toBe(0);
    for (const [i, text] of newestFirst.entries()) {
      await lines().nth(i).click();
      const title = shown(page).locator('.detail-title');
      await expect.poll(() => title.textContent()).toBe(text);
      expect(await title.locator('*').count()).toBe(0);
      // Waits for attached and not for visible, because a content of which nothing is left has no
      // size and would count as hidden.
      await shown(page).locator('.rich').waitFor({ state: 'attached' });
      // The title must be plain text, but content is rich text and may keep harmless markup, so
      // here only what could run or navigate is looked for.
      expect(await dangerousMarkupIn(page, '.page-slot:visible .rich'), text).toEqual([]);
      await back();
      await lines().nth(i).waitFor();
    }
    count('notice title');
    count('notice content');
    await back();

    // 资讯: the list, then each item's detail with its title in the title bar.
    await page.locator('.news-entry').click();
    await loadAll();
    expect((await lines().locator('.van-cell__title').allTextContents()).slice(0, VECTORS.length)).toEqual(
      newestFirst,
    );
    for (const [i, text] of newestFirst.entries()) {
      await lines().nth(i).click();
      const title = shown(page).locator('.van-nav-bar__title');
      await expect.poll(() => title.textContent()).toBe(text);
      await shown(page).locator('.rich').waitFor({ state: 'attached' });
      expect(await dangerousMarkupIn(page, '.page-slot:visible .rich'), text).toEqual([]);
      await back();
      // List and detail both have a title bar. Seeing the list's own title proves the detail is
      // closed before the next row is tapped.
      await expect.poll(() => shown(page).locator('.van-nav-bar__title').textContent()).toBe('新闻资讯');
    }
    count('news title');
    count('news content');

    expect(await trapped()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it(
    'exam names show as text in the picker, the field and the score card',
    { timeout: 180_000 },
    async () => {
      const { page, errors, trapped } = await phone('hostile-exams');
      await logIn(page, 'parent1');
      await page.locator('.main-user').waitFor();
      await page.locator('.van-tabbar-item', { hasText: '学业' }).click();
      const edu = page.locator('.edu');
      const field = edu.locator('.exam-field');
      await field.waitFor();
      const picker = page.locator('.van-popup:visible .van-picker');
      const options = picker.locator('.van-picker-column__item');

      await field.click();
      // Strictly more, so the picker must hold at least one exam besides the hostile ones.
      await expect.poll(() => options.count()).toBeGreaterThan(VECTORS.length);
      // The texts are in the order of the options, so an index found in this list also addresses
      // the option to tap in the loop below.
      const listed = await options.allTextContents();
      for (const text of allTexts) expect(listed).toContain(text);
      expect(await options.locator('* *').count()).toBe(0);
      await picker.locator('.van-picker__cancel').click();

      for (const v of VECTORS) {
        await field.click();
        // A tap on an option selects it at once, wherever the wheel stands.
        await options.nth(listed.indexOf(v.text)).dispatchEvent('click');
        await picker.locator('.van-picker__confirm').click();
        // The popup covers the field, so it has to be gone before the next round taps there.
        await picker.waitFor({ state: 'hidden' });
        const card = edu.locator('.score-card');
        await expect.poll(() => card.locator('.card-exam').textContent(), { message: v.name }).toBe(v.text);
        expect(await card.getAttribute('aria-label')).toBe(v.text);
        expect(await card.locator('.card-exam *').count()).toBe(0);
        // A single-line input drops line feeds from its value, so "a", a line feed and "b" is
        // expected as "ab", while the card above keeps the text as it is.
        expect(await field.locator('input').inputValue()).toBe(v.text.replace(/\n/g, ''));
      }
      count('exam name');

      expect(await trapped()).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('the balance reply and an error page heading show as text', { timeout: 120_000 }, async () => {
    const { page, errors, trapped } = await phone('hostile-balance');
    // Shared with the route handler below, which reads it when a request comes in, so each round
    // must set it before the tap that sends the request.
    let reply: { status: number; body: string } = { status: 200, body: '' };
    await page.route('**/pellam/orvaapp/attendance.do', async (route) => {
      // Only the balance query is answered here; other requests to the same address go on to the
      // real server.
      if ((route.request().postData() ?? '').includes('queryType=money'))
        await route.fulfill({
          status: reply.status,
          contentType: reply.status === 200 ? 'text/plain' : 'text/html',
          body: reply.body,
        });
      else await route.continue();
    });
    await logIn(page, 'parent1');
    await page.locator('.main-user').waitFor();
    const lifeTab = page.locator('.van-tabbar-item', { hasText: '生活' });
    const firstTab = page.locator('.van-tabbar-item', { hasText: '互动' });
    const balance = page.locator('.balance-line:visible');

    for (const v of VECTORS) {
      reply = { status: 200, body: v.text };
      await lifeTab.click();
      await expect.poll(() => balance.textContent(), { message: v.name }).toBe(`卡上余额： ${v.text} 元`);
      expect(await balance.locator('*').count()).toBe(0);
      // Leaving the tab is part of the test: coming back to it is what asks for the balance again
      // with the next reply.
      await firstTab.click();
    }
    count('balance text');

    const hint = page.locator('.van-notify');
    for (const v of VECTORS) {
      reply = {
        status: 500,
        body: `<!DOCTYPE html><html><body><h1>${v.text}</h1><p>${v.text}</p></body></html>`,
      };
      // Set up before the tap, since a reply that came first would be missed and the wait would
      // run out.
      const answered = page.waitForResponse((r) => r.url().endsWith('/attendance.do'));
      await lifeTab.click();
      await answered;
      await hint.waitFor();
      // Checks that the hint holds no element; its wording is not compared.
      expect(await hint.locator('*').count(), v.name).toBe(0);
      await firstTab.click();
    }
    count('error page heading');

    expect(await trapped()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it(
    'a notice announced by the system sender shows in the notice line as text',
    { timeout: 120_000 },
    async () => {
      const { page, errors, trapped } = await phone('hostile-notice-line');
      await logIn(page, 'parent1');
      const line = page.locator('.notice-line');
      await line.waitFor({ state: 'attached' });
      const q = backend.built.q;
      // Publishing comes first because the announcement carries the new notice's id. The title
      // goes in raw, while the content is rich text and gets the vector escaped.
      const announce = async (text: string) => {
        const id = await publishNotice(q, {
          companyId: COMPANY,
          title: text,
          content: `<p>${escapeMarkup(text)}</p>`,
        });
        await enqueueOutbox(q, await announceNotice(q, COMPANY, id, text));
      };
      // The phone is already logged in, so each announcement must reach the line live, and the
      // poll waits for it before the next one is sent.
      for (const v of VECTORS) {
        await announce(v.text);
        // The text up to the first ";" is the notice; what follows it is taken for its id.
        await expect.poll(() => line.textContent(), { message: v.name }).toBe(v.text.split(';')[0]);
        expect(await line.locator('*').count()).toBe(0);
      }
      count('notice line');

      // A notice id that is itself hostile: the detail asks the server for it and shows nothing of it.
      const semicolon = VECTORS.find((v) => v.name === 'semicolon')!;
      // Announced once more although the loop did so already, so that it is the newest notice and
      // the one the entry opens.
      await announce(semicolon.text);
      await expect.poll(() => line.textContent()).toBe(semicolon.text.split(';')[0]);
      await page.locator('.notice-entry').click();
      await expect.poll(() => shown(page).locator('.van-nav-bar__title').textContent()).toBe('公告');
      // Nothing on the page marks the end of the lookup for such an id, so a fixed pause gives the
      // reply time to do harm if it could.
      await page.waitForTimeout(500);
      await shown(page).locator('.van-nav-bar__left').click();
      // A fresh start must build the line again with the same cut at the semicolon, without help
      // from the announcement that came in live.
      await page.reload();
      await expect.poll(() => line.textContent()).toBe(semicolon.text.split(';')[0]);

      expect(await trapped()).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it(
    "the user's own name from the login reply shows as text in the title bar",
    { timeout: 180_000 },
    async () => {
      const { page, errors, trapped } = await phone('hostile-own-name');
      // Read by the handler at the time of the reply, so each round sets it before logging in.
      let name = '';
      await page.route('**/pellam/orvaapp/userLogin.do', async (route) => {
        // The login really takes place on the server. One field of the first row is replaced and
        // the status and headers are kept, so the session that follows is a working one.
        const real = await route.fetch();
        const body = (await real.json()) as { rows: Array<Record<string, { value: unknown }>> };
        body.rows[0].employeeName = { value: name };
        await route.fulfill({ response: real, body: JSON.stringify(body) });
      });
      const title = page.locator('.main-user');
      for (const v of VECTORS) {
        name = v.text;
        // logIn begins by loading the start page, which drops the previous round's state from
        // memory.
        await logIn(page, 'parent1');
        await expect.poll(() => title.textContent(), { message: v.name }).toBe(v.text);
        expect(await title.locator('*').count()).toBe(0);
        // Out again without the settings tab: the session store emptied, the next start shows the login.
        await page.evaluate(() => {
          // Object.keys gives a finished list, so removing entries while going through it skips
          // none. Keys of the device, such as the mark that the intro was seen, stay in place.
          for (const key of Object.keys(localStorage))
            if (key.startsWith('app:')) localStorage.removeItem(key);
        });
      }
      count('own name');

      expect(await trapped()).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});
