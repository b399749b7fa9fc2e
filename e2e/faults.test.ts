/*
 * Drives the app in a real browser and breaks one server request at a time. Each screen group
 * becomes one test with its own page, router and error list; the groups run side by side and share
 * the `tried` tally, which is printed at the end. Within a group the cases run in order on the
 * same page, and some start from the screen the case before them left open. For each fault,
 * `runRequest` arms the router, triggers the request, reads the screen while the request is held,
 * delivers the fault and compares hints and screen with the expected outcome. Problems are
 * collected as text and asserted once per group, so one bad fault does not hide the others.
 */
import { afterAll, describe, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { DEMO_PASSWORD, logIn, newPhone, screenshot, useE2E } from './harness';

/**
 * Every server request of every screen, answered with each kind of fault by the browser's request
 * routing. A fault ends with the request client's danger hint or with nothing (as each screen's
 * rules say), the screen keeps what it showed, nothing fails in the page, and afterwards the same
 * request, un-faulted, works again.
 */

const e2e = useE2E();

// The callback reads `tried` and `FAULTS`, which are declared further down; that works because it
// runs only after the whole module has been evaluated.
afterAll(() => {
  console.log(
    `faults: ${tried.requests.size} requests × ${FAULTS.length} faults, ${tried.cases} cases tried`,
  );
  console.log([...tried.seconds].map(([name, s]) => `  ${name}: ${s} s`).join('\n'));
});

/**
 * Filled by all groups at once and keyed by case name, so names must be unique across groups: a
 * repeated name would count once in `requests` and overwrite the other's time in `seconds`.
 */
const tried = { requests: new Set<string>(), cases: 0, seconds: new Map<string, number>() };

/**
 * The order is the order of delivery in `runRequest`. Each new kind needs a branch in `deliver` or
 * `junkBody`, and an ending in `outcomeOf`.
 */
const FAULTS = [
  'timeout',
  '500 page',
  '404 empty',
  'not JSON',
  'rows missing',
  'rows not an array',
  'rows of null',
  'cells without value',
  '5 MB',
] as const;
type Fault = (typeof FAULTS)[number];
/**
 * The faults that arrive with status 200 and a malformed body. A case can give one outcome for all
 * of them under the key `junk`.
 */
const JUNK: readonly Fault[] = [
  'not JSON',
  'rows missing',
  'rows not an array',
  'rows of null',
  'cells without value',
];

/**
 * Must stay above the 4000 ms after which the app gives up, or the held answer would arrive in
 * time and no timeout would be tested; 4500 leaves half a second of margin.
 */
const HOLD_MS = 4500;
const FIVE_MB = 5 * 1024 * 1024;

/**
 * Only these paths go through the fault router. A case whose path is not listed here is never
 * held, and ends with "the request was not sent" after 8 s.
 */
const API_PATHS = new Set([
  '/pellam/orvaapp/userLogin.do',
  '/pellam/orvaapp/friend.do',
  '/pellam/orvaapp/achievement.do',
  '/pellam/orvaapp/teachere.do',
  '/pellam/orvaapp/attendance.do',
  '/pellam/orvaapp/consume.do',
  '/pellam/orvaapp/getAfficheInfo.do',
  '/orva/edu/fenxi',
  '/orva/edu/zuizhong',
]);

/** How a fault should end: a hint (type:text), the screen as it was, and/or a check of its own. */
interface Outcome {
  /**
   * Written as `recordHints` stores it, for example "danger:请求超时". When given, it must be the only
   * hint recorded between delivery and the screen settling.
   */
  hint?: string;
  /**
   * Demands that texts, fields and stored keys equal those read just before delivery. Without a
   * `hint` it also demands that no hint shows at all.
   */
  kept?: boolean;
  /**
   * Runs after the hint was awaited and before the screen settles. It gets the body that was sent,
   * which is an empty string for the 500 and 404 faults.
   */
  check?: (page: Page, body: string) => Promise<void>;
}

/**
 * One server request together with the taps that send it. The optional steps exist because screens
 * differ in what a fault leaves behind: some stay ready for another `trigger`, others must be
 * closed or reopened by `reset`.
 */
interface RequestCase {
  name: string;
  /**
   * Gets the URL's path and the decoded POST form. It has to tell the request from others on the
   * same path, because the first match after arming is the one held.
   */
  matches: (path: string, form: URLSearchParams) => boolean;
  /** What the request's normal reply is: a row set, one JSON record, or bare text. */
  reply: 'rows' | 'record' | 'text';
  /** Column names for the reply whose cells lack their value. */
  columns: string[];
  /** Bare-text replies: the body of a reply that comes too late, and of the 5 MB reply. */
  lateBody?: string;
  /**
   * `deliver` reads this and `lateBody` without a check, so a case whose reply is 'text' must give
   * both.
   */
  bigBody?: string;
  /** Brings the screen to where the request can be sent (un-faulted). */
  enter?: (page: Page) => Promise<void>;
  /** Sends the request. */
  trigger: (page: Page) => Promise<void>;
  /** The un-faulted reply shows. */
  ready: (page: Page) => Promise<void>;
  /** Back to where `trigger` can run again, after each fault. */
  reset?: (page: Page) => Promise<void>;
  /** The same request afterwards, un-faulted, until its reply shows (`trigger`, then `ready`, if not given). */
  again?: (page: Page) => Promise<void>;
  /** After the last fault and the un-faulted request: leaves the screen by its back button. */
  exit?: (page: Page) => Promise<void>;
  /** Where a screen's own rules end a fault differently. */
  outcomes?: Partial<Record<Fault | 'junk', Outcome>>;
}

/**
 * One test: a user, the way to the starting screen, and cases run in the listed order. Without
 * `user` the test does not log in first, which the login group relies on.
 */
interface ScreenGroup {
  name: string;
  user?: string;
  enter: (page: Page) => Promise<void>;
  requests: RequestCase[];
}

// ---- page helpers ------------------------------------------------------------------------------

const year = new Date().getUTCFullYear();
/**
 * Built from the current UTC year so that it keeps matching a list that moves with the calendar:
 * in 2030 this is "2028-2029第二学期". The menu item is matched exactly, so the wording matters.
 */
const SEMESTER = `${year - 2}-${year - 1}第二学期`;
const MIDTERM = `${year - 2}-${year - 1}学年第二学期期中考试`;
const FINAL = `${year - 2}-${year - 1}学年第二学期期末考试`;

/**
 * Pages stack in the document, and the last visible slot is taken as the one on top. It is a lazy
 * locator, so each use looks again at what is on top then.
 */
const shown = (page: Page) => page.locator('.page-slot:visible').last();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms. A probe that throws counts as "not yet", so probes may touch elements that do
 * not exist so far. The deadline is checked only between probes, so a slow probe can overrun it.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await probe().catch(() => false)) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A tap on a control, also while a hint shows over the title bar. */
async function tap(control: Locator): Promise<void> {
  // Playwright clicks only once the control itself would receive the pointer, so an overlay that
  // swallows taps makes this fail after 5 s.
  await control.click({ timeout: 5000 });
}

const countOf = (page: Page, selector: string) => shown(page).locator(selector).count();

async function tab(page: Page, label: string): Promise<void> {
  await tap(page.locator('.van-tabbar-item', { hasText: label }).first());
}

/**
 * Matches the label exactly, since a plain name match would also accept a tab whose label merely
 * contains it.
 */
async function subTab(page: Page, label: string): Promise<void> {
  await tap(page.getByRole('tab', { name: label, exact: true }));
}

/**
 * `scope` names both the page whose back button is tapped and the page that must leave the
 * document. Waiting for the removal keeps the next step from acting on a page that is still
 * sliding out.
 */
async function backFrom(page: Page, scope: string): Promise<void> {
  await tap(page.locator(scope).locator('.van-nav-bar').getByText('返回'));
  await page.locator(scope).waitFor({ state: 'detached' });
}

/**
 * Works on any page with an `.exam-field`; the popup is looked up on the whole page, because it
 * need not lie inside `scope`.
 */
async function pickExam(page: Page, scope: string, examName: string): Promise<void> {
  await tap(page.locator(`${scope} .exam-field`));
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  await tap(picker.locator('.van-picker-column__item', { hasText: examName }));
  // Gives the column time to come to rest on the tapped item before the choice is confirmed.
  await sleep(350);
  await tap(picker.locator('.van-picker__confirm'));
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Choosing a period sends the query, also when the same period is chosen again; the record screens
 * use this as their trigger.
 */
async function choosePeriod(page: Page, period: string): Promise<void> {
  await tap(shown(page).locator('.period-button'));
  await tap(page.locator('[role=menuitem]:visible', { hasText: period }));
}

/** Pull-up at the end of a paged list; after a failed page, the list's retry line. */
async function pullUp(page: Page): Promise<void> {
  // A list in its error state does not ask again on scrolling, so the retry line has to be tapped.
  // `isVisible` answers at once without waiting, which makes the scroll the normal path.
  const retry = shown(page).getByText('加载失败，点击重试');
  if (await retry.isVisible()) await tap(retry);
  else await shown(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Ends only when the login form is there, so that `fillLogin` can follow directly.
 */
async function logOut(page: Page): Promise<void> {
  await tab(page, '设置');
  await tap(page.getByRole('button', { name: '安全退出' }));
  await tap(page.locator('.van-dialog', { hasText: '确定退出登录？' }).getByRole('button', { name: '确定' }));
  await page.getByPlaceholder('请输入用户名').waitFor();
}

// ---- in-page probes ----------------------------------------------------------------------------

/** Records every hint the page shows, as "danger:text" or "info:text". */
function recordHints(): void {
  // This function is serialised into the page as an init script, so it can use nothing from the
  // module around it. The list lives on `window`, where later `evaluate` calls find it, and starts
  // empty in each new document.
  const w = window as unknown as { __hints: string[] };
  w.__hints = [];
  // Holds the last state noted per element, so a hint is recorded when it appears or its text
  // changes, not on each mutation. Hiding is noted as an empty state, so the same text shown again
  // later counts as new; the same text renewed while still visible does not.
  const seen = new WeakMap<Element, string>();
  const look = () => {
    for (const el of document.querySelectorAll('.van-notify')) {
      const visible = (el as HTMLElement).style.display !== 'none';
      const state = visible
        ? `${el.classList.contains('van-notify--danger') ? 'danger' : 'info'}:${(el.textContent ?? '').trim()}`
        : '';
      if (state !== (seen.get(el) ?? '')) {
        seen.set(el, state);
        if (state) w.__hints.push(state);
      }
    }
  };
  // Watches the style attribute for showing and hiding, the class for the danger type, and the
  // text nodes for a new message in an element that is reused.
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  // An init script can run before the root element exists, and there would be nothing to observe
  // yet.
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * Reads and empties the list within one call in the page, so no hint can slip in between the two
 * steps and be lost.
 */
const takeHints = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __hints: string[] };
    const hints = w.__hints;
    w.__hints = [];
    return hints;
  });
/**
 * Leaves the list untouched. Waiting loops use this one, so that the final comparison through
 * `takeHints` still sees each hint.
 */
const peekHints = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __hints: string[] }).__hints]);

/** Once a hint has slid in over the title bar, a tap there reaches the title bar, not the hint. */
async function hintsLetTapsThrough(page: Page): Promise<boolean> {
  // Looks for the class a Vue transition puts on an element while it enters.
  const moving = () =>
    page.evaluate(() => document.querySelector('.van-notify[class*="-enter-active"]') !== null);
  // Running out of time is ignored here: the tap probe below then decides by itself.
  await until('the hint to slide in', async () => !(await moving()), 2000).catch(() => {});
  // Probes two points 18 px from the top, one near the left edge and one at mid-width; on a 390 px
  // wide page these are x = 20 and x = 195. `elementFromPoint` skips elements with
  // `pointer-events: none`, so it names what a tap would hit.
  return page.evaluate(() =>
    [20, innerWidth / 2].every((x) => {
      const below = document.elementFromPoint(x, 18);
      return below !== null && below.closest('.van-notify') === null;
    }),
  );
}

/** Waits until no hint shows, so that the next one, whatever its text, is seen. */
const hintsGone = (page: Page) =>
  until('the hints to go', async () => (await visibleHintTexts(page)).length === 0);

/**
 * Only `display: none` counts as gone, so a hint that is still fading out is included. This
 * matches the recorder's idea of visible.
 */
const visibleHintTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-notify')]
      .filter((el) => el.style.display !== 'none')
      .map((el) => (el.textContent ?? '').trim()),
  );

/**
 * A snapshot in plain strings, so that two of them can be compared by `differences` without going
 * back to the page.
 */
interface ScreenState {
  text: string;
  inputs: string[];
  store: string;
}

/**
 * What the screen shows: its visible texts (leaving out loading and empty-state marks, which
 * follow the request's progress), the values of its fields, and the app's stored keys.
 */
const readScreen = (page: Page): Promise<ScreenState> =>
  page.evaluate(() => {
    // These marks change merely because a request starts or ends. Counted as content, they would
    // make each `kept` comparison fail.
    const skip =
      '.van-loading, .van-empty, .van-list__loading, .van-list__error-text, .list-state, .table-state, .van-pull-refresh__head';
    const app = document.querySelector('#app')!;
    // Hidden elements are left out, so pages lying invisible under the top one do not enter the
    // comparison.
    const parts: string[] = [];
    const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!text || !el || el.closest(skip) || !el.checkVisibility()) continue;
      parts.push(text);
    }
    const inputs = [...app.querySelectorAll<HTMLInputElement>('input, textarea')]
      .filter((el) => el.checkVisibility())
      .map((el) => el.value);
    // The keys are sorted because the order of `localStorage` keys is not guaranteed; otherwise
    // equal contents could yield different strings.
    const store = JSON.stringify(
      Object.keys(localStorage)
        .sort()
        .map((k) => [k, localStorage.getItem(k)]),
    );
    return { text: parts.join(' | '), inputs, store };
  });

/** The screen once its page has been drawn and it stays the same for a moment. */
async function steadyScreen(page: Page): Promise<ScreenState> {
  // Waits until the topmost visible page and each dialog box have a child element, since a page
  // still being loaded would be an empty slot that looks steady. With no slot and no box the test
  // holds at once.
  await until('the page to be drawn', () =>
    page.evaluate(() => {
      const pages = [...document.querySelectorAll('#app .page-slot')].filter((el) => el.checkVisibility());
      const boxes = [...document.querySelectorAll('#app .dialog-box')];
      return [...pages.slice(-1), ...boxes].every((el) => el.firstElementChild !== null);
    }),
  );
  let last = await readScreen(page);
  // Returns as soon as two readings 80 ms apart are equal. After 20 rounds, about 1.6 s plus
  // reading time, it settles for the last reading instead of failing.
  for (let i = 0; i < 20; i++) {
    await sleep(80);
    const now = await readScreen(page);
    if (differences(last, now).length === 0) return now;
    last = now;
  }
  return last;
}

/** No request of the screen is under way: no loading mark shows. */
async function settled(page: Page): Promise<void> {
  // A page without any such mark counts as settled straight away.
  await until('the screen to settle', () =>
    page.evaluate(
      () =>
        ![...document.querySelectorAll('#app .van-loading, #app .editor-overlay')].some((el) =>
          (el as HTMLElement).checkVisibility(),
        ),
    ),
  );
  // Leaves room for what follows the end of loading, such as a late hint or redraw, before hints
  // and screen are judged.
  await sleep(250);
}

// ---- fault delivery ----------------------------------------------------------------------------

/** One route for the app's API paths; a request that a case waits for is handed to it, others pass. */
class FaultRouter {
  /**
   * At most one case waits at a time. It is set by `next` and cleared when a request is taken or
   * the wait runs out; a second `next` before that would replace the first.
   */
  private waiting: { matches: RequestCase['matches']; take: (route: Route) => void } | null = null;

  /**
   * Called once per page. The handler consults `waiting` at each request, so cases can be armed
   * without touching the route again.
   */
  async install(page: Page): Promise<void> {
    await page.route(
      (url) => API_PATHS.has(url.pathname),
      (route) => {
        const request = route.request();
        // A request without a body gives an empty form, so matchers that ask for a field simply do
        // not match it.
        const form = new URLSearchParams(request.postData() ?? '');
        const waiting = this.waiting;
        if (waiting && waiting.matches(new URL(request.url()).pathname, form)) {
          // Cleared before the request is handed over, so one `next` holds one request; a repeat
          // of the same request passes on to the backend.
          this.waiting = null;
          waiting.take(route);
          return;
        }
        // Passes the request to any route registered earlier, and otherwise to the network.
        return route.fallback();
      },
    );
  }

  /**
   * Call this before the tap that sends the request, then await the promise. It resolves with a
   * route that is still unanswered, so the caller must answer it, and until then the page keeps
   * waiting.
   */
  next(matches: RequestCase['matches'], what: string): Promise<Route> {
    return new Promise((resolve, reject) => {
      // Turns a request that never goes out into a named error, and disarms the router so that a
      // late request is not caught on behalf of a later fault.
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`${what}: the request was not sent`));
      }, 8000);
      this.waiting = {
        matches,
        take: (route) => {
          clearTimeout(timer);
          resolve(route);
        },
      };
    });
  }
}

/**
 * Builds a page whose first h1 reads as `heading` only if nested tags and entities are resolved.
 * "服务暂停 A & B" becomes "服务暂停 <em>A &amp; B</em>" inside the h1; the differing title and the second
 * h1 catch a reader that picks the wrong element.
 */
function errorPage(heading: string): string {
  const [first, ...rest] = heading.split(' ');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Error</title></head><body>' +
    `<h1 class="title">${first} <em>${rest.join(' ').replace(/&/g, '&amp;')}</em></h1>` +
    '<p>The server encountered an internal error.</p><h1>second heading</h1></body></html>'
  );
}

/**
 * Each body fails one step further into reading a row set: parsing, finding `rows`, looping over
 * it, reading a row, reading a cell's value.
 */
function junkBody(fault: Fault, columns: string[]): string {
  switch (fault) {
    case 'not JSON':
      // Cut off in the middle of a cell, so parsing fails although the start looks like a normal
      // reply.
      return '{"rows":[{"' + columns[0] + '":{"value":';
    case 'rows missing':
      return JSON.stringify({ total: 3, data: [] });
    case 'rows not an array':
      // For the columns examId and examName this gives
      // {"rows":{"examId":{"value":1},"examName":{"value":1}}}: the cells are proper, but `rows`
      // is an object and not a list.
      return JSON.stringify({ rows: Object.fromEntries(columns.map((c) => [c, { value: 1 }])) });
    case 'rows of null':
      return JSON.stringify({ rows: [null, null] });
    case 'cells without value':
      // One row with each column present but empty, such as {"examId":{},"examName":{}}, so a
      // lookup of the value gives undefined where text is expected.
      return JSON.stringify({ rows: [Object.fromEntries(columns.map((c) => [c, {}]))] });
    default:
      // Reached only by faults that `deliver` answers in another way, or by a new kind that has no
      // body here yet.
      throw new Error(fault);
  }
}

/** Answers the held request with the fault; resolves with the body sent, once it was sent. */
async function deliver(route: Route, fault: Fault, testCase: RequestCase, heading: string): Promise<string> {
  const json = 'application/json; charset=utf-8';
  // Fetches the backend's true answer while the page still waits. Cases with a 'text' reply never
  // use it, so their faulted requests, the password change among them, do not reach the backend.
  const real = async () => (await route.fetch()).text();
  if (fault === 'timeout') {
    const start = Date.now();
    const late = testCase.reply === 'text' ? testCase.lateBody! : await real();
    // Counts the fetch towards the hold: if it took 200 ms, 4300 ms remain. A negative remainder
    // simply means no further wait.
    await sleep(HOLD_MS - (Date.now() - start));
    // The app gave up at 4000 ms; a late answer must change nothing.
    await route.fulfill({ status: 200, contentType: json, body: late }).catch(() => {});
    return late;
  }
  if (fault === '500 page') {
    await route.fulfill({ status: 500, contentType: 'text/html; charset=utf-8', body: errorPage(heading) });
    return '';
  }
  if (fault === '404 empty') {
    await route.fulfill({ status: 404, body: '' });
    return '';
  }
  let body: string;
  if (fault === '5 MB') {
    // Splices padding in front of the true reply by dropping its opening brace: {"rows":[…]}
    // becomes {"padding":"xxx…","rows":[…]}. The result is valid JSON with the real rows, which
    // needs a reply that is an object with at least one member.
    if (testCase.reply === 'text') body = testCase.bigBody!;
    else body = `{"padding":"${'x'.repeat(FIVE_MB)}",${(await real()).trim().slice(1)}`;
  } else {
    body = junkBody(fault, testCase.columns);
  }
  // Status and content type are those of a good reply, so the body alone carries the fault.
  await route.fulfill({ status: 200, contentType: json, body });
  return body;
}

/**
 * Looks for the case's entry for this very fault first, then for its `junk` entry if the fault is
 * one of those, then for the general rules below. A case's own outcome replaces the general one
 * entirely; the two are not merged.
 */
function outcomeOf(testCase: RequestCase, fault: Fault, heading: string): Outcome {
  const own = testCase.outcomes?.[fault] ?? (JUNK.includes(fault) ? testCase.outcomes?.junk : undefined);
  if (own) return own;
  if (fault === 'timeout') return { hint: 'danger:请求超时', kept: true };
  if (fault === '500 page') return { hint: `danger:${heading}`, kept: true };
  // The reply has no body to take a heading from, so the status text is expected as the hint.
  if (fault === '404 empty') return { hint: 'danger:Not Found', kept: true };
  // Large but valid: the reply must show just as a normal one would.
  if (fault === '5 MB') return { check: (page) => testCase.ready(page) };
  // What is left is junk with status 200, which must pass without any hint and without changing
  // the screen.
  return { kept: true };
}

/**
 * An empty list means equal. Comparison uses the full strings; `cut` shortens only what is written
 * into the message. `steadyScreen` uses it as well, to tell when the page has stopped changing.
 */
function differences(before: ScreenState, after: ScreenState): string[] {
  const out: string[] = [];
  const cut = (s: string) => (s.length > 300 ? `${s.slice(0, 300)}…` : s);
  if (before.text !== after.text) out.push(`text "${cut(before.text)}" became "${cut(after.text)}"`);
  if (JSON.stringify(before.inputs) !== JSON.stringify(after.inputs))
    out.push(`fields ${JSON.stringify(before.inputs)} became ${JSON.stringify(after.inputs)}`);
  if (before.store !== after.store) out.push(`stored keys ${cut(before.store)} became ${cut(after.store)}`);
  return out;
}

/** Runs every fault on one request, then the request un-faulted. Returns the problems seen. */
async function runRequest(
  page: Page,
  router: FaultRouter,
  errors: string[],
  testCase: RequestCase,
): Promise<string[]> {
  const problems: string[] = [];
  const started = Date.now();
  // Runs once, before the first fault and outside the `try` below, so a failure here ends the
  // group's test at once.
  await testCase.enter?.(page);
  for (const fault of FAULTS) {
    const where = `${testCase.name} / ${fault}`;
    // Carries the case name, so a hint left over from another request cannot pass for this one.
    // The ampersand checks that entities are decoded on the way to the hint.
    const heading = `服务暂停 ${testCase.name} & 稍后再试`;
    const outcome = outcomeOf(testCase, fault, heading);
    try {
      // A hint that is still showing with the same text would hide a new one.
      if (outcome.hint) {
        // Drops the type in front: "danger:请求超时" gives "请求超时", which is the form
        // `visibleHintTexts` returns.
        const text = outcome.hint.slice(outcome.hint.indexOf(':') + 1);
        await until('the last hint to go', async () => !(await visibleHintTexts(page)).includes(text), 5000);
      }
      // Armed before the trigger, because the request can leave while the tap is still being
      // carried out.
      const held = router.next(testCase.matches, where);
      await testCase.trigger(page);
      const route = await held;
      // Read after the trigger and while the request is held, so changes made by the tap itself,
      // such as an opened page or a closed menu, belong to the state before. Whatever differs
      // later was caused by the reply.
      const before = await steadyScreen(page);
      // Discards what was recorded up to here, so the hints read after delivery belong to this
      // fault.
      await takeHints(page);
      const body = await deliver(route, fault, testCase, heading);
      if (outcome.hint) {
        // A hint that never comes is not reported at this point: the comparison of the recorded
        // hints below does that, and shows what came instead.
        const hint = outcome.hint;
        // Hints take turns (each shows for its full time), so one may wait behind those before it.
        await until(`the hint ${hint}`, async () => (await peekHints(page)).includes(hint), 15_000).catch(
          () => {},
        );
        if (!(await hintsLetTapsThrough(page)))
          problems.push(`${where}: the hint takes the taps meant for the title bar`);
      }
      if (outcome.check) await outcome.check(page, body);
      await settled(page);
      const hints = await takeHints(page);
      if (outcome.hint || outcome.kept) {
        // With `kept` alone the expected list is empty, so silence is checked too. An outcome with
        // only a `check` takes the other branch, where info hints may show but danger hints may
        // not.
        const expected = outcome.hint ? [outcome.hint] : [];
        if (JSON.stringify(hints) !== JSON.stringify(expected))
          problems.push(`${where}: hints ${JSON.stringify(hints)}, expected ${JSON.stringify(expected)}`);
      } else if (hints.some((h) => h.startsWith('danger:'))) {
        problems.push(`${where}: danger hints ${JSON.stringify(hints)}`);
      }
      if (outcome.kept)
        for (const d of differences(before, await readScreen(page))) problems.push(`${where}: ${d}`);
    } catch (err) {
      // A step that fails ends this fault only, and the loop goes on with the next. Playwright
      // appends a call log to its messages, so just the first line is kept.
      problems.push(`${where}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
    // `splice(0)` empties the shared array while reading it, so each error is charged to the fault
    // during which it was seen.
    if (errors.length > 0) problems.push(`${where}: page errors ${JSON.stringify(errors.splice(0))}`);
    tried.cases++;
    // Runs also after a failed fault, since the next fault needs the starting position either way.
    // It has to cope with both a changed and an unchanged screen where the faults of a case end
    // differently.
    await testCase.reset?.(page);
  }
  tried.requests.add(testCase.name);
  // Seconds with one decimal: 12345 ms becomes 123 tenths and then 12.3. The time covers `enter`
  // and the faults, but not the un-faulted request that follows.
  tried.seconds.set(testCase.name, Math.round((Date.now() - started) / 100) / 10);
  try {
    // Shows that the faults left no lasting damage, such as a stuck loading flag. The router is
    // not armed here, so the request reaches the backend.
    if (testCase.again) await testCase.again(page);
    else {
      await testCase.trigger(page);
      await testCase.ready(page);
    }
    await testCase.exit?.(page);
  } catch (err) {
    problems.push(
      `${testCase.name} / afterwards: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`,
    );
  }
  if (errors.length > 0)
    problems.push(`${testCase.name} / afterwards: page errors ${JSON.stringify(errors.splice(0))}`);
  return problems;
}

// ---- the requests ------------------------------------------------------------------------------

const path = (p: string) => (q: string, _f: URLSearchParams) => q === p;
/**
 * Many requests share one path and differ only in a form field. For example, `withField(FRIEND,
 * 'queryType', 'group')` picks the groups request and leaves the contacts request alone.
 */
const withField =
  (p: string, field: string, value: string) =>
  (q: string, f: URLSearchParams): boolean =>
    q === p && f.get(field) === value;

const LOGIN = '/pellam/orvaapp/userLogin.do';
const FRIEND = '/pellam/orvaapp/friend.do';
const ACHIEVEMENT = '/pellam/orvaapp/achievement.do';
const TEACHER = '/pellam/orvaapp/teachere.do';
const ATTENDANCE = '/pellam/orvaapp/attendance.do';
const CONSUME = '/pellam/orvaapp/consume.do';
const AFFICHE = '/pellam/orvaapp/getAfficheInfo.do';

/**
 * Only fills in the fields; the request goes out with the tap on the login button. It needs the
 * login form to be on screen.
 */
async function fillLogin(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill('student2');
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
}

/**
 * Login's ending for replies that parse as JSON but hold no usable user row. A reply that is not
 * JSON is not given this outcome, and so falls to the silent default.
 */
const loginRefused: Outcome = { hint: 'danger:用户不存在', kept: true };

/** A record screen of the 生活 tab, opened from its entry and queried for the last month. */
function recordScreen(
  name: string,
  entry: string,
  matches: RequestCase['matches'],
  columns: string[],
): RequestCase {
  // There is no `reset` or `again`: the period button stays usable after each fault, so `trigger`
  // can simply run again.
  return {
    name,
    matches,
    reply: 'rows',
    columns,
    // Queries once un-faulted, so that rows are on screen. Without them `kept` would compare two
    // empty lists and prove little.
    enter: async (page) => {
      await tap(page.getByRole('button', { name: entry }));
      await shown(page).locator('.records').waitFor();
      await choosePeriod(page, '最近一个月');
      await until(`${name} rows`, async () => (await countOf(page, '.record-line')) > 0);
    },
    trigger: (page) => choosePeriod(page, '最近一个月'),
    ready: (page) => until(`${name} rows`, async () => (await countOf(page, '.record-line')) > 0),
    // Waits for the balance line, because the next record screen is opened from that same tab.
    exit: async (page) => {
      await backFrom(page, '.records');
      await page.locator('.balance-line').waitFor();
    },
  };
}

/** How a paged list is reached from the 通知 sub-tab, and left for it again. */
interface ListWay {
  /**
   * `open` starts at the 通知 sub-tab and ends with the tap that opens the list, without waiting for
   * its rows. `close` expects the list on top and undoes all of `open`.
   */
  open: (page: Page) => Promise<void>;
  close: (page: Page) => Promise<void>;
}

/** 资讯 opens the news list. */
const newsWay: ListWay = {
  open: (page) => tap(page.locator('.news-entry')),
  close: (page) => backFrom(page, '.paged'),
};

/** 公告 opens the board's newest notice; its menu's 查看更多 opens the board. */
const noticeWay: ListWay = {
  // Passes through the newest notice, whose title must show before its menu is used. Opening the
  // list therefore sends more than the list request, and the matchers have to tell them apart.
  open: async (page) => {
    await tap(page.locator('.notice-entry'));
    await shown(page).locator('.detail-title').waitFor();
    await tap(shown(page).getByRole('button', { name: '菜单', exact: true }));
    await tap(page.getByRole('menuitem', { name: '查看更多' }).or(page.getByText('查看更多')).first());
  },
  // Two steps back, since the board was reached through a notice: first the board, then the
  // notice.
  close: async (page) => {
    await backFrom(page, '.paged');
    await backFrom(page, '.detail');
  },
};

/** The board's one-line request for its newest notice, sent by the main screen, is not a list page. */
const listPage = (f: URLSearchParams) => f.get('size') !== '1';

/** A paged list opened from the 通知 sub-tab; its pull-up page is the request faulted. */
function pagedList(name: string, way: ListWay, type: string, columns: string[]): RequestCase {
  return {
    name,
    // Any index other than '0' is a later page, so the request for the first page, sent while
    // `enter` opens the list, is not the one held.
    matches: (p, f) => p === AFFICHE && f.get('type') === type && f.get('index') !== '0' && listPage(f),
    reply: 'rows',
    columns,
    // Exactly 20 lines mean that the first page has arrived and the second has not, so the pull-up
    // that follows is what asks for the next page.
    enter: async (page) => {
      await way.open(page);
      await until(`${name} first page`, async () => (await countOf(page, '.paged-line')) === 20);
    },
    trigger: pullUp,
    ready: (page) => until(`${name} next page`, async () => (await countOf(page, '.paged-line')) > 20),
    // Back to the main screen, and the list opened afresh pages as before.
    again: async (page) => {
      // Starting from a fresh list shows that a failed page leaves nothing behind in the paging:
      // 20 lines first, then more than 20 after one pull-up. The list stays open afterwards, and
      // the detail case that follows taps a line in it.
      await way.close(page);
      await way.open(page);
      await until(`${name} first page`, async () => (await countOf(page, '.paged-line')) === 20);
      await pullUp(page);
      await until(`${name} next page`, async () => (await countOf(page, '.paged-line')) > 20);
    },
  };
}

/** The first page of a paged list, asked for when the list opens from the 通知 sub-tab. */
function pagedFirst(name: string, way: ListWay, entry: string, type: string, columns: string[]): RequestCase {
  return {
    name,
    // The first page has index '0'. The type keeps the news list and the notice board apart, as
    // both use the same path.
    matches: (p, f) => p === AFFICHE && f.get('type') === type && f.get('index') === '0' && listPage(f),
    reply: 'rows',
    columns,
    trigger: way.open,
    ready: (page) => until(`${name} first page`, async () => (await countOf(page, '.paged-line')) === 20),
    reset: way.close,
    // Closes the list again, because the case that follows opens it by itself.
    exit: async (page) => {
      await way.close(page);
      await page.locator(entry).waitFor();
    },
  };
}

/** A detail opened from a line of the paged list on top; closed again after each fault. */
function detail(
  name: string,
  matches: RequestCase['matches'],
  reply: 'rows' | 'record',
  columns: string[],
  shows: string,
): RequestCase {
  // Has no `enter`: it relies on a paged list already being open, as the case listed before it
  // leaves one.
  return {
    name,
    matches,
    reply,
    columns,
    trigger: (page) => tap(shown(page).locator('.paged-line').first()),
    ready: (page) => shown(page).locator(shows).first().waitFor(),
    // The detail page opens whether or not its request succeeds, so it is closed after each fault
    // to uncover the line that `trigger` taps.
    reset: (page) => backFrom(page, '.detail'),
    exit: (page) => backFrom(page, '.detail'),
  };
}

/** The hint and the closing of a screen that ends on success. */
function closedWith(hint: string, scope: string) {
  // Uses `peekHints`, so it matches any hint recorded since the list was last emptied;
  // `runRequest` empties it after each fault. The hint alone is not enough: the screen must also
  // be gone from the document.
  return async (page: Page): Promise<void> => {
    await until(hint, async () => (await peekHints(page)).includes(hint));
    await page.locator(scope).waitFor({ state: 'detached' });
  };
}
const passwordChanged = closedWith('info:密码修改成功。', '.repwd');
const photoTaken = closedWith('info:头像设置成功', '.editor');

/** Taps a button once no hint shows (its success hint may repeat the last one), then waits for `ready`. */
async function afterHints(page: Page, button: string, ready: (page: Page) => Promise<void>): Promise<void> {
  // The recorder notes changes only, so a success hint with the same text as one still showing
  // would go unnoticed.
  await hintsGone(page);
  await tap(page.getByRole('button', { name: button }));
  await ready(page);
}

/**
 * The order inside `requests` matters: a case may need the semester, the exam or the open list
 * that the one before it left. Moving or removing a case can break its successor.
 */
const GROUPS: ScreenGroup[] = [
  {
    name: 'campus life',
    user: 'parent1',
    enter: async (page) => {
      // The main screen reads the balance once, quietly, at start: that read ends first, so the
      // cases below hold the tab's own request.
      await until('the start-up balance read', () =>
        page.evaluate(
          (path) => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === path),
          ATTENDANCE,
        ),
      );
      await tab(page, '生活');
      await page.locator('.balance-line').waitFor();
    },
    requests: [
      {
        name: '生活 balance',
        matches: withField(ATTENDANCE, 'queryType', 'money'),
        reply: 'text',
        columns: ['money'],
        lateBody: '77.77',
        bigBody: '9'.repeat(FIVE_MB),
        // Leaving the tab and coming back makes it ask for the balance again, so neither `enter`
        // nor `reset` is needed.
        trigger: async (page) => {
          await tab(page, '互动');
          await tab(page, '生活');
        },
        // Asks for a number with two decimals, which a leftover junk body or the long row of nines
        // does not satisfy.
        ready: (page) =>
          until('the balance', async () =>
            /^卡上余额： \d+\.\d\d 元$/.test((await page.locator('.balance-line').textContent()) ?? ''),
          ),
        outcomes: (() => {
          // The balance reply is shown as it came, whatever it holds.
          const verbatim: Outcome = {
            // Compares with the very body that `deliver` returned, up to the 5,242,880 nines of
            // the big reply. As `kept` is not set, the balance line may change, but a danger hint
            // still counts as a problem.
            check: (page, body) =>
              until(
                'the body as the balance',
                async () => (await page.locator('.balance-line').textContent()) === `卡上余额： ${body} 元`,
              ),
          };
          return { junk: verbatim, '5 MB': verbatim };
        })(),
      },
      recordScreen('消费记录', '消费记录', withField(CONSUME, 'queryType', 'xf'), [
        'consumeDate',
        'consumeAmount',
      ]),
      // Top-ups keep their rows on a reply that is no row set, as the consumption list does.
      recordScreen('充值记录', '充值记录', withField(CONSUME, 'queryType', 'cz'), [
        'addMoneyDate',
        'addMoneyAmount',
      ]),
      recordScreen(
        '进/离校考勤',
        '进/离校考勤',
        (p, f) => p === ATTENDANCE && f.get('queryType') === 'attendance' && f.get('attendanceType') === '1',
        ['dateTime', 'schoolFlag'],
      ),
      recordScreen(
        '宿舍考勤',
        '宿舍考勤',
        (p, f) => p === ATTENDANCE && f.get('queryType') === 'attendance' && f.get('attendanceType') === '0',
        ['dateTime', 'schoolFlag'],
      ),
    ],
  },
  {
    name: 'studies (student)',
    user: 'student1',
    enter: async (page) => {
      await tab(page, '学业');
      await page.locator('.edu .van-nav-bar__title').waitFor();
    },
    requests: [
      {
        name: '学业 exam list',
        matches: withField(ACHIEVEMENT, 'queryType', 'exam'),
        reply: 'rows',
        columns: ['examId', 'examName'],
        // Choosing the semester is what asks for the exams. The choice stays in place after this
        // case, and the score card case picks its exam from the resulting list.
        trigger: async (page) => {
          await tap(page.getByRole('button', { name: '选择学期' }));
          await tap(page.getByRole('menuitem', { name: SEMESTER, exact: true }));
        },
        ready: (page) => page.locator('.edu .van-empty', { hasText: '选择考试查看成绩' }).waitFor(),
      },
      {
        name: '学业 score card',
        matches: withField(ACHIEVEMENT, 'queryType', 'list'),
        reply: 'rows',
        columns: ['subject', 'score', 'testPaperNumber', 'totalScore', 'classRank', 'gradeRank'],
        // Confirming the same exam once more sends the request again, so this trigger can repeat
        // without a reset. The card it leaves behind supplies the line that the next two cases
        // tap.
        trigger: (page) => pickExam(page, '.edu', MIDTERM),
        ready: (page) => until('the card', async () => (await page.locator('.edu .card-line').count()) > 3),
      },
      {
        name: '成绩分析 (fenxi)',
        matches: path('/orva/edu/fenxi'),
        reply: 'rows',
        columns: ['questionNO', 'score', 'theScore', 'knowledge', 'average'],
        trigger: (page) => tap(page.locator('.edu .card-line').nth(1)),
        ready: (page) =>
          until('the questions', async () => (await page.locator('.fenxi .question-row').count()) > 5),
        reset: (page) => backFrom(page, '.fenxi'),
        exit: (page) => backFrom(page, '.fenxi'),
      },
      {
        name: '成绩追踪 (tracking)',
        matches: path('/orva/edu/zuizhong'),
        reply: 'rows',
        columns: ['subject', 'paperName', 'score', 'theScore', 'schoolPercentage'],
        // The case before closed this page on its way out, so it is opened again here, un-faulted,
        // to reach the tracking button.
        enter: async (page) => {
          await tap(page.locator('.edu .card-line').nth(1));
          await until('the questions', async () => (await page.locator('.fenxi .question-row').count()) > 5);
        },
        trigger: (page) => tap(page.locator('.fenxi').getByRole('button', { name: '成绩追踪' })),
        ready: (page) =>
          until('the tracking', async () => (await page.locator('.dialog-slot .block').count()) > 3),
        // The dialog may or may not be there after a fault, so it is closed only if found; an
        // unconditional tap on its back button would fail when it is missing.
        reset: async (page) => {
          if (await page.locator('.dialog-slot').count()) await backFrom(page, '.dialog-slot');
        },
        // Closes from the top down, dialog first and then the page under it, and ends at the score
        // card.
        exit: async (page) => {
          await backFrom(page, '.dialog-slot');
          await backFrom(page, '.fenxi');
          await page.locator('.edu .card-line').first().waitFor();
        },
      },
    ],
  },
  {
    name: 'notices and news',
    user: 'parent1',
    enter: async (page) => {
      // 公告 opens the newest notice once the board has named it.
      await until(
        'the newest notice',
        async () => ((await page.locator('.notice-line').textContent()) ?? '') !== '',
      );
    },
    requests: [
      pagedFirst('公告 list first page', noticeWay, '.notice-entry', 'getAfficheInfoList', [
        'afficheInfoId',
        'afficheTitle',
      ]),
      pagedList('公告 list next page', noticeWay, 'getAfficheInfoList', ['afficheInfoId', 'afficheTitle']),
      {
        ...detail(
          '公告 detail (vote)',
          withField(AFFICHE, 'type', 'getAfficheInfo'),
          'record',
          ['afficheTitle', 'content'],
          '.detail-title',
        ),
        exit: async (page) => {
          await backFrom(page, '.detail');
          await tap(shown(page).locator('.paged').locator('.van-nav-bar').getByText('返回'));
          await page.locator('.notice-entry').waitFor();
        },
      },
      pagedFirst('资讯 list first page', newsWay, '.news-entry', 'getInformationList', [
        'informationId',
        'informationTitle',
      ]),
      pagedList('资讯 list next page', newsWay, 'getInformationList', ['informationId', 'informationTitle']),
      {
        ...detail(
          '资讯 detail (informationView)',
          withField(AFFICHE, 'type', 'getInformation'),
          'rows',
          ['informationContent'],
          '.rich',
        ),
        exit: async (page) => {
          await backFrom(page, '.detail');
          await tap(shown(page).locator('.paged').locator('.van-nav-bar').getByText('返回'));
          await page.locator('.news-entry').waitFor();
        },
      },
    ],
  },
  {
    name: 'studies (teacher)',
    user: 'teacher1',
    enter: async (page) => {
      await tab(page, '学业');
      await until('the classes', async () => (await page.locator('.class-button').count()) === 2);
    },
    requests: [
      {
        name: '学业 class list (teacher-edu)',
        matches: withField(TEACHER, 'queryType', 'calssName'),
        reply: 'rows',
        columns: ['orgId', 'orgName'],
        trigger: (page) => tap(page.getByRole('tab', { name: '班级列表' })),
        ready: (page) =>
          until('the classes', async () => (await page.locator('.class-button').count()) === 2),
      },
      {
        name: '班级成绩 exam list (classInfo)',
        matches: withField(TEACHER, 'queryType', 'examList'),
        reply: 'rows',
        columns: ['examId', 'examName'],
        // Each fault opens the class page anew, because the exam list is asked for on opening;
        // `reset` goes back to the class buttons.
        trigger: (page) => tap(page.locator('.class-button').first()),
        // The field's placeholder serves as the sign that the exams have arrived, since nothing
        // else needs to be opened to read it.
        ready: (page) =>
          until(
            'the exams',
            async () =>
              (await page.locator('.class-info .exam-field input').getAttribute('placeholder')) ===
              '选择考试',
          ),
        reset: (page) => backFrom(page, '.class-info'),
        exit: (page) => backFrom(page, '.class-info'),
      },
      {
        name: '班级成绩 scores (classInfo)',
        matches: withField(TEACHER, 'queryType', 'achievement'),
        reply: 'rows',
        columns: ['empId', 'empName', 'className', 'totalScore', 'classRank', 'gradeRank'],
        enter: async (page) => {
          await tap(page.locator('.class-button').first());
          await until(
            'the exams',
            async () =>
              (await page.locator('.class-info .exam-field input').getAttribute('placeholder')) ===
              '选择考试',
          );
          // Loads the scores once un-faulted, so the later faults have a filled table to leave
          // alone. The trigger then confirms the same exam again.
          await pickExam(page, '.class-info', FINAL);
          await until(
            'the scores',
            async () => (await page.locator('.class-info .student-row').count()) >= 30,
          );
        },
        trigger: (page) => pickExam(page, '.class-info', FINAL),
        ready: (page) =>
          until('the scores', async () => (await page.locator('.class-info .student-row').count()) >= 30),
        exit: async (page) => {
          await backFrom(page, '.class-info');
          await until('the classes', async () => (await page.locator('.class-button').count()) === 2);
        },
      },
    ],
  },
  {
    name: 'main screen lists',
    user: 'parent1',
    // Unfolds the three contact groups, since rows in a folded group are not visible and the
    // `ready` check below counts only visible ones.
    enter: async (page) => {
      await subTab(page, '联系人');
      for (const group of ['家长', '教师', '学生']) {
        await tap(page.locator('.van-collapse-item__title', { hasText: group }));
      }
      await until('the contacts', async () => (await page.locator('.contact-row').count()) > 0);
    },
    requests: [
      {
        name: '联系人 contacts',
        matches: withField(FRIEND, 'queryType', 'friend'),
        reply: 'rows',
        columns: ['rongYunId', 'employeeName', 'picture', 'state', 'employeeKind'],
        // The list is asked for when its sub-tab is entered, so the detour through 通知 sends the
        // request again.
        trigger: async (page) => {
          await subTab(page, '通知');
          await subTab(page, '联系人');
        },
        ready: (page) =>
          until('the contacts', async () => (await page.locator('.contact-row:visible').count()) > 0),
      },
      {
        name: '群组 groups',
        matches: withField(FRIEND, 'queryType', 'group'),
        reply: 'rows',
        columns: ['groupId', 'groupName'],
        enter: async (page) => {
          await subTab(page, '群组');
          await until('the groups', async () => (await page.locator('.group-row:visible').count()) > 0);
        },
        // The same detour as for the contacts, this time ending on the groups.
        trigger: async (page) => {
          await subTab(page, '通知');
          await subTab(page, '群组');
        },
        ready: (page) =>
          until('the groups', async () => (await page.locator('.group-row:visible').count()) > 0),
      },
    ],
  },
  {
    name: 'settings',
    user: 'parent2',
    enter: async (page) => {
      await tab(page, '设置');
      await page.getByRole('button', { name: '安全退出' }).waitFor();
    },
    requests: [
      {
        name: '修改密码 (repwd)',
        matches: withField(LOGIN, 'type', 'repwd'),
        reply: 'text',
        columns: ['value'],
        lateBody: '1',
        bigBody: '1'.repeat(FIVE_MB),
        // Filled in once for all faults. The field values are part of the compared screen, so
        // `kept` also checks that a failed attempt does not clear what was typed.
        enter: async (page) => {
          await tap(page.getByText('修改密码'));
          await page.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD);
          await page.getByPlaceholder('请输入新密码').fill('faults-new-1');
          await page.getByPlaceholder('请再次输入新密码').fill('faults-new-1');
        },
        trigger: (page) => tap(page.getByRole('button', { name: '提交' })),
        // Success closes the screen, so this un-faulted request comes last and there is no `exit`.
        // It goes through `afterHints` so that the success hint is sure to be recorded.
        again: (page) => afterHints(page, '提交', passwordChanged),
        ready: passwordChanged,
        outcomes: (() => {
          // This screen does not stay silent on a reply it does not know, unlike the general rule
          // for junk. The body of 5,242,880 ones counts as unknown as well.
          const unknown: Outcome = { hint: 'danger:未知错误，请联系客服人员。', kept: true };
          return { junk: unknown, '5 MB': unknown };
        })(),
      },
      {
        name: '上传头像 (userInfo upload)',
        matches: withField(FRIEND, 'queryType', 'upLoadImg'),
        reply: 'text',
        columns: ['value'],
        lateBody: 'ok',
        bigBody: 'y'.repeat(FIVE_MB),
        enter: async (page) => {
          await tap(page.getByRole('button', { name: '更换头像' }));
          await page.locator('.cropper-crop-box').waitFor();
        },
        trigger: (page) => tap(page.getByRole('button', { name: '上传' })),
        again: (page) => afterHints(page, '上传', photoTaken),
        ready: photoTaken,
        // Any non-empty reply means the picture was taken.
        reset: async (page) => {
          // The editor closes when a reply counts as success and stays open after the other
          // faults. It is reopened only when gone, and the crop box is awaited because the upload
          // needs a loaded picture.
          if ((await page.locator('.editor').count()) === 0) {
            await tap(page.getByRole('button', { name: '更换头像' }));
            await page.locator('.cropper-crop-box').waitFor();
          }
        },
        outcomes: (() => {
          const taken: Outcome = {
            hint: 'info:头像设置成功',
            // Besides the hint, success means that the editor is gone and that the new picture is
            // stored as a PNG data URL. `kept` is left out because the stored keys are meant to
            // change.
            check: async (page) => {
              await page.locator('.editor').waitFor({ state: 'detached' });
              await until('the stored picture', () =>
                page.evaluate(() =>
                  /^data:image\/png;base64,/.test(localStorage.getItem('app:empImg') ?? ''),
                ),
              );
            },
          };
          return { junk: taken, '5 MB': taken };
        })(),
      },
    ],
  },
  {
    name: 'login',
    // Loads the start page itself, as this group has no user and the test body does not log in for
    // it.
    enter: async (page) => {
      await page.goto('/');
      await fillLogin(page);
    },
    requests: [
      {
        name: '登录 (login)',
        // The password change uses the same path but carries a `type` field; its absence marks a
        // login.
        matches: (p, f) => p === LOGIN && !f.has('type'),
        reply: 'rows',
        columns: [
          'ryToken',
          'rongYunId',
          'employeeCode',
          'employeeName',
          'orgName',
          'orgId',
          'employeeId',
          'company',
        ],
        trigger: (page) => tap(page.getByRole('button', { name: '登 录' })),
        ready: (page) =>
          until('the main screen', async () => (await page.locator('.main-user').textContent()) === '刘思雨'),
        // The 5 MB reply holds the true rows, so that fault really logs in. Logging out and
        // filling in the form again restores the start for the un-faulted login that follows;
        // after the refused faults nothing needs to be done.
        reset: async (page) => {
          if (await page.locator('.main-user').isVisible()) {
            await logOut(page);
            await fillLogin(page);
          }
        },
        outcomes: {
          'rows missing': loginRefused,
          'rows not an array': loginRefused,
          'rows of null': loginRefused,
          'cells without value': loginRefused,
        },
      },
    ],
  },
];

describe.concurrent('faults on every server request', () => {
  it.for(GROUPS)('$name', { timeout: 150_000 }, async (group, context) => {
    // Each group gets its own page and `errors` array. The array is the one `runRequest` empties
    // after each fault, and the console listener below adds to it.
    const { page, errors } = await newPhone(e2e.browser, e2e.backend.origin);
    context.onTestFailed(() => screenshot(page, `faults-${group.name}`));
    page.on('console', (msg) => {
      const text = msg.text();
      // The browser's own report of a failed load is no fault of the page.
      if (
        (msg.type() === 'error' && !text.startsWith('Failed to load resource')) ||
        text.includes('[Vue warn]')
      )
        errors.push(`console ${msg.type()}: ${text}`);
    });
    // An init script applies only to documents loaded after it was added, so this has to come
    // before the login or the hint list would be missing from the page.
    await page.context().addInitScript(recordHints);
    const router = new FaultRouter();
    // Installed before login as well. With no case armed it lets each request through, so the
    // start-up traffic is not disturbed.
    await router.install(page);
    if (group.user) {
      await logIn(page, group.user);
      await page.locator('.main-user').waitFor();
      // The main screen loads the contact and the group names once, quietly, at start: both loads
      // end before the cases, so no case sees the names arrive in the session store.
      await until(
        'the start-up names loads',
        () =>
          page.evaluate(
            (path) =>
              performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === path)
                .length >= 2,
            FRIEND,
          ),
        20_000,
      );
    }
    // Comes after the start-up loads have ended, so that a request the app sends by itself is not
    // mistaken for the one a case triggers.
    await group.enter(page);
    const problems: string[] = [];
    // Strictly one after the other: the cases share the page and the router, which can wait for
    // just one request at a time.
    for (const testCase of group.requests)
      problems.push(...(await runRequest(page, router, errors, testCase)));
    // Comparing with an empty list prints all collected problems in one failure. The `expect` from
    // the test's own context ties the assertion to the right test while others run at the same
    // time.
    context.expect(problems).toEqual([]);
  });
});
