/*
 * Sends malformed and forbidden requests to the app and checks both the answers and what reached
 * the database. A table of valid requests is the base: each is filled in from a sample of its
 * session user's data, then broken one way at a time, or has one field swapped for somebody else's
 * value. Triggers log the tables a request writes, and digests compare whole tables before and
 * after a run of faults. The suite runs per engine on one shared app, write log and fake clock, so
 * a test that checks writes drains the log first.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from './app';
import { employeeById, setPassword } from './db/employees';
import { groupsOf } from './im/groups';
import { CONTENT_PICTURE_PATH } from './db/notices';
import { NOTICE_PICTURE_PATH, publishClassNotice } from './db/classNotices';
import { hashPasswordSync } from './passwords';
import { FRIEND_PATH } from './routes/friend';
import { ATTENDANCE_PATH, CONSUME_PATH } from './routes/life';
import { LOGIN_PATH } from './routes/login';
import { AFFICHE_PATH } from './routes/notices';
import { EMPIMG_PATH } from './routes/photoUpload';
import { ACHIEVEMENT_PATH, FENXI_PATH, TEACHER_PATH, TRACKING_PATH, TREND_PATH } from './routes/studies';
import { logIn, TEST_PASSWORD } from './testing';
import { columnOf, engineApp, ENGINES, valueOf } from './testEngines';

// ---------------------------------------------------------------------------
// What a valid request of each path and query looks like, for a given session user

interface Person {
  /**
   * Columns of one `employee` row under shorter names. The card queries name a person by `code`,
   * the others by `id`; `im` is sent as `rongYunId` by the photo upload.
   */
  id: string;
  code: string;
  login: string;
  org: string;
  company: string;
  im: string;
}

/** A session user and data they may read: their student (a parent's child, a teacher's pupil, or themselves). */
interface Sample {
  me: Person;
  student: Person;
  /**
   * The latest exam by `held_on` in which the student has a result. The school year is text
   * because it goes into a form field.
   */
  exam: { id: string; schoolYear: string; term: string };
  /**
   * A paper of that exam for which the student has a score, so that an analysis of it has
   * something to show.
   */
  paper: { number: string; subject: string };
  /** A class the user may name: a teacher's first taught class, else their own. */
  org: string;
  /**
   * The notice with the lowest id. It has to be one that parent1 may read, since the valid request
   * must answer 200.
   */
  notice: string;
  /** A notice of teacher1 to 高一(1)班. */
  classNotice: string;
  news: string;
  /** The first chat group the user belongs to. */
  group: string;
}

/**
 * One value per name. Faults that repeat a field work on a list of pairs instead, as an object
 * cannot hold a name twice.
 */
type Fields = Record<string, string>;

/**
 * One kind of valid request, from which the faults and the session checks are derived. `fields`
 * must give a body that answers 200 for the user in `as`; `writes`, `optional` and `anyone` widen
 * what the checks tolerate, so an entry too generous there hides errors.
 */
interface Route {
  /**
   * Must be unique: the session-rule table finds a route by it, and `find` stops at the first
   * match.
   */
  name: string;
  url: string;
  /** The session user; the login itself runs without a session. */
  as: string;
  /**
   * When false, no cookie is sent and the route is left out of the 401 test.
   */
  session: boolean;
  /**
   * A function, because the ids are read from the database at run time. The session-rule test also
   * calls it with samples of users other than `as`.
   */
  fields: (s: Sample) => Fields;
  /** Tables a valid request writes (a session's last-seen time may always be written). */
  writes?: string[];
  /** Fields whose absence still makes a valid request (of another kind). */
  optional?: string[];
  /** Answers without a session too. */
  anyone?: boolean;
}

// A PNG signature and nothing more: all the photo upload looks at.
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString('base64')}`;
/**
 * The UTC date, read once at load. The card and attendance queries use it as the end of a range
 * that starts in 2020.
 */
const today = new Date().toISOString().slice(0, 10);
/** What announcing a notice to users writes. */
const IM_WRITES = ['im_message', 'im_inbox', 'im_conversation', 'im_outbox'];

/** Every POST path and query type of the back end. */
const ROUTES: Route[] = [
  {
    name: 'login',
    url: LOGIN_PATH,
    as: 'student3',
    session: false,
    // Has no `type`, and the password change without its `type` is still a valid request too,
    // which is why that field is optional there.
    fields: (s) => ({ userName: s.me.login, pwd: TEST_PASSWORD }),
    writes: ['im_token', 'web_session'],
  },
  {
    name: 'password change',
    url: LOGIN_PATH,
    as: 'teacher2',
    session: true,
    // Both passwords are the test password, so a change that succeeds leaves the user able to log
    // in as before.
    fields: (s) => ({ type: 'repwd', userName: s.me.login, pwd: TEST_PASSWORD, passWord: TEST_PASSWORD }),
    writes: ['employee', 'im_token', 'web_session'],
    optional: ['type'],
  },
  {
    name: 'logout',
    url: LOGIN_PATH,
    as: 'student4',
    session: true,
    anyone: true,
    // Logs out student4, whom no other route and no session-rule row uses, so the session that
    // ends is not one another test relies on.
    fields: () => ({ type: 'logout', ryToken: 'not-issued' }),
    writes: ['im_token', 'web_session'],
    optional: ['ryToken'],
  },
  {
    name: 'contacts',
    url: FRIEND_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({ queryType: 'friend', orgId: s.me.org, company: s.me.company }),
  },
  {
    name: 'groups',
    url: FRIEND_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({ queryType: 'group', orgId: s.me.org }),
  },
  {
    name: 'group members',
    url: FRIEND_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({ queryType: 'groupMembers', groupId: s.group }),
  },
  {
    name: 'photo upload',
    url: FRIEND_PATH,
    as: 'student2',
    session: true,
    // Both ids must be the session user's own: the session-rule table changes each of them alone
    // and expects 403 both times.
    fields: (s) => ({ queryType: 'upLoadImg', employeeId: s.me.id, rongYunId: s.me.im, image: PNG }),
    writes: ['employee'],
  },
  {
    name: 'notice list',
    url: AFFICHE_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({ type: 'getAfficheInfoList', company: s.me.company, index: '0', size: '10' }),
  },
  {
    name: 'notice',
    url: AFFICHE_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({ type: 'getAfficheInfo', afficheInfoId: s.notice }),
  },
  {
    name: 'notice picture upload',
    url: AFFICHE_PATH,
    as: 'teacher1',
    session: true,
    fields: () => ({ type: 'uploadAffichePicture', image: PNG }),
    writes: ['notice_picture'],
  },
  {
    name: 'notice publish',
    url: AFFICHE_PATH,
    as: 'teacher1',
    session: true,
    // `orgIds` can list several classes separated by commas. One class out of reach refuses the
    // whole notice, as the session-rule row with '101,900' expects.
    fields: (s) => ({ type: 'publishAffiche', title: '班级通知', content: '明天春游', orgIds: s.org }),
    writes: ['affiche', 'class_notice', 'class_notice_org', ...IM_WRITES],
    // A notice of pictures only needs no text.
    optional: ['content'],
  },
  {
    name: 'notice receipts',
    url: AFFICHE_PATH,
    as: 'teacher1',
    session: true,
    // The sampled class notice is the same whoever the user is, so teacher2's unchanged request
    // already asks about another teacher's notice and must answer 403.
    fields: (s) => ({ type: 'getAfficheReceipts', afficheInfoId: s.classNotice }),
  },
  {
    name: 'notice reminder',
    url: AFFICHE_PATH,
    as: 'teacher1',
    session: true,
    fields: (s) => ({ type: 'remindUnread', afficheInfoId: s.classNotice }),
    writes: ['class_notice', ...IM_WRITES],
  },
  {
    name: 'news list',
    url: AFFICHE_PATH,
    as: 'student1',
    session: true,
    fields: () => ({ type: 'getInformationList', index: '2', size: '5' }),
  },
  {
    name: 'news item',
    url: AFFICHE_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({ type: 'getInformation', informationId: s.news }),
  },
  {
    name: 'semester exams',
    url: ACHIEVEMENT_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({
      queryType: 'exam',
      empId: s.student.id,
      company: s.me.company,
      schoolYear: s.exam.schoolYear,
      term: s.exam.term,
    }),
  },
  {
    name: 'score card',
    url: ACHIEVEMENT_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({ queryType: 'list', empId: s.student.id, achievementId: s.exam.id }),
  },
  {
    name: 'teacher classes',
    url: TEACHER_PATH,
    as: 'teacher1',
    session: true,
    fields: (s) => ({ queryType: 'calssName', teacherId: s.me.id }),
  },
  {
    name: 'class exams',
    url: TEACHER_PATH,
    as: 'teacher1',
    session: true,
    // For someone who teaches no class, `org` falls back to their own class. A student's request
    // is thus well formed, and its 403 comes from the rule and not from a bad id.
    fields: (s) => ({ queryType: 'examList', orgId: s.org }),
  },
  {
    name: 'class scores',
    url: TEACHER_PATH,
    as: 'teacher1',
    session: true,
    fields: (s) => ({ queryType: 'achievement', examId: s.exam.id, orgId: s.org }),
  },
  {
    name: 'question analysis',
    url: FENXI_PATH,
    as: 'teacher1',
    session: true,
    fields: (s) => ({ testPaperNumber: s.paper.number, employeeId: s.student.id, subject: s.paper.subject }),
  },
  {
    name: 'exam tracking',
    url: TRACKING_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({ employeeId: s.student.id, subject: s.paper.subject }),
  },
  {
    name: 'score trend',
    url: TREND_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({ employeeId: s.student.id }),
  },
  {
    name: 'card balance',
    url: ATTENDANCE_PATH,
    as: 'parent1',
    session: true,
    // Asks for the user's own card, although a parent may also ask for their child's: the
    // session-rule row with id 2001 expects 200.
    fields: (s) => ({ queryType: 'money', employeeId: s.me.id }),
  },
  {
    name: 'attendance records',
    url: ATTENDANCE_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({
      queryType: 'attendance',
      employeeId: s.me.id,
      bDate: '2020-01-01',
      eDate: today,
      attendanceType: '1',
    }),
  },
  {
    name: 'card consumption',
    url: CONSUME_PATH,
    as: 'student1',
    session: true,
    fields: (s) => ({
      queryType: 'xf',
      bDate: '2020-01-01',
      eDate: today,
      employeeCode: s.me.code,
      company: s.me.company,
    }),
  },
  {
    name: 'card top-ups',
    url: CONSUME_PATH,
    as: 'parent1',
    session: true,
    fields: (s) => ({
      queryType: 'cz',
      bDate: '2020-01-01',
      eDate: today,
      employeeCode: s.me.code,
      company: s.me.company,
    }),
  },
];

/**
 * Finds ids that the user with this login name may send. Each step builds on the one before: the
 * kind decides the student, the student the exam, the exam the paper. The data must give every
 * sampled user a student with a scored exam and at least one chat group, or reading `exam.id` or
 * `[0].id` throws.
 */
async function sampleFor(app: BuiltApp, login: string): Promise<Sample> {
  const { q } = app;
  // Throws when no row matches, so a wrong login name fails here and not later as an odd request.
  const person = async (where: 'login_name' | 'id', value: string): Promise<Person> =>
    await q
      .selectFrom('employee')
      .select(['id', 'code', 'login_name as login', 'org_id as org', 'company_id as company', 'im_id as im'])
      .where(where, '=', value)
      .executeTakeFirstOrThrow();
  const me = await person('login_name', login);
  const kind = await valueOf<string>(q, sql`SELECT kind FROM employee WHERE id = ${me.id}`);
  // Undefined for a user who teaches nothing. The order makes the first class the same one on each
  // run.
  const taught = await valueOf<string | undefined>(
    q,
    sql`SELECT org_id FROM teacher_org WHERE teacher_id = ${me.id} ORDER BY org_id`,
  );
  // `min` makes the choice repeatable: a parent gets the child with the lowest id, a teacher the
  // lowest-numbered student of the first taught class. A student stands for themselves.
  const studentId =
    kind === 'parent'
      ? await valueOf<string>(q, sql`SELECT min(child_id) FROM parent_child WHERE parent_id = ${me.id}`)
      : kind === 'teacher'
        ? await valueOf<string>(
            q,
            sql`SELECT min(id) FROM employee WHERE org_id = ${taught} AND kind = 'student'`,
          )
        : me.id;
  // The cast gives a string whatever type the column has. The alias needs its double quotes
  // because PostgreSQL folds unquoted names to lower case, which would leave `schoolYear`
  // undefined.
  const exam = (
    await sql<Sample['exam']>`SELECT x.id, CAST(x.school_year AS TEXT) AS "schoolYear", x.term
        FROM exam_result r JOIN exam x ON x.id = r.exam_id
        WHERE r.employee_id = ${studentId} ORDER BY x.held_on DESC LIMIT 1`.execute(q)
  ).rows[0];
  // Goes through the student's scores, so it cannot pick a paper of the exam that the student did
  // not sit. The lowest `seq` wins.
  const paper = (
    await sql<
      Sample['paper']
    >`SELECT p.number, p.subject FROM paper_score s JOIN exam_paper p ON p.number = s.paper_number
        WHERE s.employee_id = ${studentId} AND p.exam_id = ${exam.id} ORDER BY p.seq LIMIT 1`.execute(q)
  ).rows[0];
  // `sql.table` inserts the name as a quoted identifier; a plain `${table}` would become a bound
  // parameter, which cannot stand for a table. `String` makes the id a form value whichever type
  // the driver returns.
  const first = async (table: 'affiche' | 'information') =>
    String(await valueOf(q, sql`SELECT min(id) FROM ${sql.table(table)}`));
  return {
    me,
    student: await person('id', studentId),
    exam,
    paper,
    org: taught ?? me.org,
    notice: await first('affiche'),
    classNotice: String(await valueOf(q, sql`SELECT min(affiche_id) FROM class_notice`)),
    news: await first('information'),
    group: (await groupsOf(q, (await employeeById(q, me.id))!))[0].id,
  };
}

// ---------------------------------------------------------------------------
// The faults

type FaultKind = 'missing' | 'extra' | 'twice' | 'oversized' | 'wrong type' | 'SQL and odd text';
/**
 * In the order in which `faultsOf` first adds each kind. The test compares the distinct kinds it
 * got with this list, so a new kind must be added in both places, at the same position.
 */
const FAULT_KINDS: FaultKind[] = ['missing', 'extra', 'twice', 'oversized', 'wrong type', 'SQL and odd text'];

/**
 * One broken request, ready to send. Without a content type it goes out as a URL-encoded form, and
 * without an encoding the header is left out.
 */
interface Fault {
  kind: FaultKind;
  label: string;
  /**
   * A buffer where the bytes matter: packed data, or bytes that are not valid UTF-8.
   */
  body: string | Buffer;
  contentType?: string;
  contentEncoding?: string;
  /** The answer must be a client error (else any answer short of a server error will do). */
  refused: boolean;
}

const KB = 1024;
/**
 * Takes pairs so that a name can occur twice. It percent-encodes whatever it is given, so faults
 * in the encoding itself have to be appended to its result by hand.
 */
const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();

/**
 * Near misses that lenient parsing lets through: `Number` reads '1e3' as 1000, '0x1A' as 26, ' 1'
 * as 1 and the empty text as 0. '１２' consists of full-width digits, which `\d` does not match, and
 * the long one is beyond the exact integers of a double.
 */
const WRONG_NUMBERS = ['abc', '-1', '1.5', '1e3', '0x1A', ' 1', '１２', '99999999999999999999999', ''];
/**
 * '2024-13-01' and '2024-02-30' have the right shape but name no real day, so a check by pattern
 * alone accepts them; the others already differ in shape.
 */
const WRONG_DATES = ['2024/01/01', '20240101', '2024-13-01', '2024-02-30', '01-01-2024', 'today', ''];
const WRONG_TEXTS = ['', '{"a":1}', '[]', 'null'];
/**
 * One repeated letter packs about a thousand to one, so these 20 MB travel as some 20 KB. A limit
 * on the bytes received does not stop them; the refusal has to come from the unpacked size or from
 * the encoding.
 */
const GZIP_BOMB = gzipSync(Buffer.alloc(20 * KB * KB, 'a'));
/**
 * Each round holds two characters outside the basic plane, a right-to-left override, a Hebrew
 * letter and a combining mark: 15 bytes of UTF-8. 6000 rounds make 90 000 bytes, and three times
 * that once percent-encoded.
 */
const LONG_UNICODE = '𠜎😀\u202Eאً'.repeat(6000);
/**
 * Pairs of label and text; just the label goes into a problem line. '%' and '_' are wildcards in
 * LIKE, and PostgreSQL does not accept a NUL in text, so each can upset a query even when it is
 * passed as a parameter.
 */
const ODD_TEXTS: Array<[string, string]> = [
  ['quote or', "' OR 1=1 --"],
  ['drop table', '"; DROP TABLE employee; --'],
  ['union select', "1' UNION SELECT pwd_hash FROM employee --"],
  ['percent', '%'],
  ['underscore', '_'],
  ['NUL byte', 'a\u0000b'],
  ['long Unicode', LONG_UNICODE],
];

/**
 * Picks malformed values by the shape of the valid one: '2020-01-01' gets the dates, '10' or an id
 * like '2001' the numbers. An id with a letter in it, such as 'g101c', counts as text.
 */
function wrongValues(valid: string): string[] {
  if (/^\d{4}-\d{2}-\d{2}$/.test(valid)) return WRONG_DATES;
  if (/^\d+$/.test(valid)) return WRONG_NUMBERS;
  return WRONG_TEXTS;
}

/**
 * Builds the faults of one route without sending them. Each starts from the valid fields and
 * breaks one thing, so a bad answer points to its cause. `refused` is set where a success would
 * itself be an error; elsewhere the server may ignore the oddity or reject it.
 */
function faultsOf(route: Route, fields: Fields): Fault[] {
  const pairs = Object.entries(fields);
  const names = Object.keys(fields);
  // Swaps one value and keeps the order and the other values, so nothing else differs from the
  // valid request.
  const replaced = (name: string, value: string) => form(pairs.map(([n, v]) => [n, n === name ? value : v]));
  const faults: Fault[] = [];
  const add = (
    kind: FaultKind,
    label: string,
    body: string | Buffer,
    refused = false,
    contentType?: string,
  ) => faults.push({ kind, label, body, refused, contentType });

  for (const name of names) {
    // Leaving out a required field must be refused. An empty one is sent for every field too, but
    // need not be refused: a notice with empty `content`, for one, may still be valid.
    const required = !route.optional?.includes(name);
    add('missing', `without ${name}`, form(pairs.filter(([n]) => n !== name)), required);
    add('missing', `${name} empty`, replaced(name, ''));
  }

  add('extra', 'unknown fields', form([...pairs, ['extra', '1'], ['debug', 'true'], ['admin', '1']]));
  // Names that a plain object inherits. A parser or lookup built on such an object could find or
  // overwrite the inherited member instead of seeing an ordinary unknown field.
  add(
    'extra',
    'prototype names',
    form([...pairs, ['__proto__', 'x'], ['constructor', 'x'], ['hasOwnProperty', 'x'], ['toString', 'x']]),
  );
  // The bracket notation that some form parsers expand into nested objects and arrays; `%5B` and
  // `%5D` are the brackets.
  add('extra', '__proto__[admin]', `${form(pairs)}&__proto__%5Badmin%5D=1&a%5B%5D=1`);

  for (const [name, value] of pairs) {
    // A repeated field is refused even when both values agree. In the second fault they differ by
    // an appended 1: '10' is followed by '101'.
    add('twice', `${name} twice`, form([...pairs, [name, value]]), true);
    add('twice', `${name} twice, differing`, form([...pairs, [name, `${value}1`]]), true);
  }

  // Not marked as refused, because 100 KB in one field may be within the body limit; the answer
  // just must not be a server error.
  for (const name of names) add('oversized', `${name} of 100 KB`, replaced(name, 'x'.repeat(100 * KB)));
  // The padding sits in an unknown field and the real ones stay valid, so the size alone is the
  // reason for the refusal.
  add('oversized', 'body of 2 MB', `${form(pairs)}&pad=${'x'.repeat(2 * KB * KB)}`, true);
  add(
    'oversized',
    '10 000 fields',
    `${form(pairs)}${Array.from({ length: 10_000 }, (_, i) => `&f${i}=1`).join('')}`,
  );
  // Unlike the 10 000 distinct names above, this must be refused: the rule against repeated fields
  // also holds for names the route does not know.
  add('oversized', 'one field 10 000 times', `${form(pairs)}${'&f=1'.repeat(10_000)}`, true);
  // Pushed directly, since `add` has no parameter for a content encoding.
  faults.push({
    kind: 'oversized',
    label: 'gzip of 20 MB',
    body: GZIP_BOMB,
    contentEncoding: 'gzip',
    refused: true,
  });

  // The right data in the wrong format: the server must refuse by content type and not read the
  // fields from JSON as well.
  add('wrong type', 'JSON body', JSON.stringify(fields), true, 'application/json');
  add('wrong type', 'JSON array body', JSON.stringify(pairs), true, 'application/json');
  add('wrong type', 'plain text body', form(pairs), true, 'text/plain');
  add(
    'wrong type',
    'multipart body',
    `--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--`,
    true,
    'multipart/form-data; boundary=b',
  );
  // Goes out with the form content type, so it is an empty form that lacks the required fields.
  add('wrong type', 'no body', '', true);
  faults.push(
    { kind: 'wrong type', label: 'corrupt gzip', body: 'not gzip', contentEncoding: 'gzip', refused: true },
    {
      kind: 'wrong type',
      label: 'unknown encoding',
      body: form(pairs),
      contentEncoding: 'x-unknown',
      refused: true,
    },
  );
  // Appended by hand, since `form` would encode the percent signs into a valid body. The damage is
  // confined to the unknown field `x`, so both ignoring and refusing it are fine.
  add('wrong type', 'bad percent-encoding', `${form(pairs)}&x=%ZZ%`);
  // 0xC3 opens a two-byte character that 0x28 cannot continue, and 0xFF does not occur in UTF-8 at
  // all. It takes a buffer, as a string would be sent as valid UTF-8.
  add(
    'wrong type',
    'invalid UTF-8',
    Buffer.concat([Buffer.from(`${form(pairs)}&x=`), Buffer.from([0xc3, 0x28, 0xff])]),
  );
  for (const [name, value] of pairs) {
    // `JSON.stringify` puts quotes around the value in the label, so that an empty text or a
    // leading space can be seen.
    for (const wrong of wrongValues(value))
      add('wrong type', `${name}=${JSON.stringify(wrong)}`, replaced(name, wrong));
  }

  for (const name of names) {
    for (const [label, odd] of ODD_TEXTS) add('SQL and odd text', `${name}: ${label}`, replaced(name, odd));
  }
  return faults;
}

// ---------------------------------------------------------------------------
// Watching the database

/** The app's own tables, and the test's. */
async function tablesOf(built: BuiltApp): Promise<string[]> {
  const tables =
    built.engine === 'sqlite'
      ? sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`
      : sql`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`;
  // The filter matters on PostgreSQL, where the log is an ordinary public table and would
  // otherwise be digested along with the app's. On SQLite it is temporary and `sqlite_schema` does
  // not list it.
  return (await columnOf<string>(built.q, tables)).filter((t) => t !== WRITTEN);
}

/** A digest of every table's rows, in a fixed order. */
async function tableDigests(built: BuiltApp): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  for (const table of await tablesOf(built)) {
    let text: string | null;
    if (built.engine === 'sqlite') {
      // `quote` writes each value as an SQL literal, so the number 1, the text '1' and NULL stay
      // distinct. Without it a single NULL would turn the whole joined row into NULL. Sorting by
      // every column keeps the digest independent of the order in which rows are stored.
      const columns = await columnOf<string>(built.q, sql`SELECT name FROM pragma_table_info(${table})`);
      const quoted = columns.map((c) => `"${c}"`);
      text = await valueOf(
        built.q,
        sql.raw(
          `SELECT group_concat(r, char(10)) FROM
             (SELECT ${quoted.map((c) => `quote(${c})`).join(" || ',' || ")} AS r FROM "${table}" ORDER BY ${quoted.join(', ')})`,
        ),
      );
    } else {
      // A row cast to text already holds all its columns, so no column list is needed and the same
      // text serves as the sort key.
      text = await valueOf(
        built.q,
        sql.raw(`SELECT string_agg(r::text, chr(10) ORDER BY r::text) FROM "${table}" r`),
      );
    }
    // Both aggregates give null for a table without rows, which `update` does not take; the
    // fallback gives such a table a digest too.
    digests.set(
      table,
      createHash('sha256')
        .update(text ?? '')
        .digest('hex'),
    );
  }
  return digests;
}

/**
 * Goes through the later tables, so one created in between counts as changed, having no earlier
 * digest. Tables in `allowed` are skipped whatever happened to them.
 */
function changedTables(before: Map<string, string>, after: Map<string, string>, allowed: string[]): string[] {
  return [...after.keys()].filter((t) => !allowed.includes(t) && before.get(t) !== after.get(t));
}

/** The test's own table of the tables written to. */
const WRITTEN = 'test_written';

/**
 * Triggers note every row written, by table (on SQLite temporary ones on the app's own connection,
 * on PostgreSQL in the test's own copy of the database). Returns the tables written since the last call.
 */
async function watchWrites(built: BuiltApp): Promise<() => Promise<string[]>> {
  const { q } = built;
  // The list leaves out the log table: a trigger on it would set itself off again with its own
  // insert.
  const tables = await tablesOf(built);
  if (built.engine === 'sqlite') {
    await sql.raw(`CREATE TEMP TABLE ${WRITTEN} (tbl TEXT NOT NULL)`).execute(q);
    for (const table of tables) {
      // An SQLite trigger covers a single event, hence three per table, with the operation in the
      // name to keep the names apart.
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TEMP TRIGGER "written_${table}_${op}" AFTER ${op} ON main."${table}"
               BEGIN INSERT INTO ${WRITTEN} (tbl) VALUES ('${table}'); END`,
          )
          .execute(q);
      }
    }
  } else {
    await sql.raw(`CREATE TABLE ${WRITTEN} (tbl TEXT NOT NULL)`).execute(q);
    // One function serves all tables, since `TG_TABLE_NAME` tells which one fired it. PostgreSQL
    // ignores what a row trigger returns after the event, so NULL cancels nothing.
    await sql
      .raw(
        `CREATE FUNCTION note_write() RETURNS trigger LANGUAGE plpgsql AS
           $$ BEGIN INSERT INTO ${WRITTEN} (tbl) VALUES (TG_TABLE_NAME); RETURN NULL; END $$`,
      )
      .execute(q);
    // Trigger names are local to their table on PostgreSQL, so all of them can be called
    // `written`.
    for (const table of tables) {
      await sql
        .raw(
          `CREATE TRIGGER written AFTER INSERT OR UPDATE OR DELETE ON "${table}"
             FOR EACH ROW EXECUTE FUNCTION note_write()`,
        )
        .execute(q);
    }
  }
  // Reads the log and empties it. A call before a request discards what earlier work wrote; the
  // call after it then gives that request's tables alone. Writes that were rolled back do not
  // show, because the trigger's row is rolled back with them.
  return async () => {
    const written = await columnOf<string>(q, sql.raw(`SELECT DISTINCT tbl FROM ${WRITTEN} ORDER BY tbl`));
    await sql.raw(`DELETE FROM ${WRITTEN}`).execute(q);
    return written;
  };
}

/** Bodies that give away the server's insides. */
const LEAK =
  /\n\s+at |node_modules|\/work\/|\/tmp\/|\.ts:\d+|Sqlite|TypeError|RangeError|SyntaxError|"stack"/;

// ---------------------------------------------------------------------------

let built: BuiltApp;
/**
 * Drains the write log of the current engine's app; set in `beforeAll` together with `built`.
 */
let written: () => Promise<string[]>;
/** The test password's hash, put back after a request changed a password. */
let testHash: ReturnType<typeof hashPasswordSync>;
let addresses = 0;
/** Each request comes from its own address, so the per-address login limit stays out of the way. */
const nextAddress = () => {
  addresses += 1;
  return `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`;
};
/** What was sent, for the summary line. */
const tried = { routes: 0, badInput: 0, fileNames: 0, sessionRule: 0 };
// On the login path a fake clock moves on a quarter of an hour per request, so that the failed
// password checks the faults cause never reach the login limit.
/** Announcements of earlier requests leave the outbox in the background: waits until they have. */
const outboxEmpty = () =>
  vi.waitFor(async () => expect(await valueOf(built.q, sql`SELECT count(*) FROM im_outbox`)).toBe(0));

/**
 * Carried on from one engine to the next, so the faked time does not jump back between them.
 */
let clock = Date.now();
/**
 * At 16 minutes a step, a window of one hour holds at most four requests, which is below the five
 * failures that `LOGIN_LIMITS` allows a user name and address without a wait.
 */
const tick = () => {
  clock += 16 * 60_000;
  vi.setSystemTime(clock);
};

describe.each(ENGINES)('on %s', (engine) => {
  beforeAll(async () => {
    // Fakes `Date` and nothing else. The timers must stay real, or `waitFor` and work the app does
    // in the background would stand still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
    built = await engineApp(engine);
    // Gives the receipts, the reminder and the class-notice rows something to refer to. It runs
    // before the triggers exist, so its own rows are not logged, though its announcement may still
    // be leaving the outbox.
    await publishClassNotice(built.q, (await employeeById(built.q, '1001'))!, {
      title: '班级通知',
      text: '明天春游',
      orgIds: ['101'],
      pictures: [],
    });
    written = await watchWrites(built);
    testHash = hashPasswordSync(TEST_PASSWORD);
  });
  afterAll(async () => {
    vi.useRealTimers();
    await built?.close();
    console.log(
      `misuse on ${engine}: ${tried.routes} paths and queries × ${FAULT_KINDS.length} fault kinds, ${tried.badInput} bad requests; ` +
        `${tried.fileNames} bad file names; ${tried.sessionRule} session-rule requests`,
    );
    // The counters belong to the module, so without this the next engine's summary would include
    // this one's requests.
    Object.assign(tried, { routes: 0, badInput: 0, fileNames: 0, sessionRule: 0 });
  });

  describe('bad input on every path', () => {
    it.each(ROUTES.map((r) => [r.name, r] as const))(
      '%s',
      async (_name, route) => {
        tick();
        const sample = await sampleFor(built, route.as);
        const fields = route.fields(sample);
        // Logs in once per route and sends the same cookie with each fault; the login route goes
        // without.
        const cookie = route.session ? await logIn(built, route.as) : undefined;
        // `inject` passes the request through the app without a network socket, so the sender's
        // address can be chosen freely. Extra headers are added only when given, as an empty one
        // would be a fault of its own.
        const post = (
          body: string | Buffer,
          contentType = 'application/x-www-form-urlencoded',
          encoding?: string,
        ) =>
          built.app.inject({
            method: 'POST',
            url: route.url,
            remoteAddress: nextAddress(),
            headers: {
              'content-type': contentType,
              ...(encoding ? { 'content-encoding': encoding } : {}),
              ...(cookie ? { cookie } : {}),
            },
            payload: body,
          });

        // The valid request itself answers 200.
        const valid = await post(form(Object.entries(fields)));
        // Without this check a route whose valid request is already refused would pass every fault
        // that expects a refusal.
        expect(valid.statusCode, valid.body).toBe(200);
        // Announcements of earlier requests leave the outbox in the background: let that finish first.
        await outboxEmpty();

        const allowed = ['web_session', ...(route.writes ?? [])];
        // Taken once the valid request and its announcements are done, so the comparison at the
        // end covers the faults alone.
        const start = await tableDigests(built);
        // Collected instead of asserted one by one, so that a single run reports every fault that
        // went wrong.
        const problems: string[] = [];
        const faults = faultsOf(route, fields);
        expect([...new Set(faults.map((f) => f.kind))]).toEqual(FAULT_KINDS);
        for (const fault of faults) {
          if (route.url === LOGIN_PATH) tick();
          // Discards what was written since the last reading, such as the test password being put
          // back, so that it is not blamed on the next fault.
          await written();
          const res = await post(fault.body, fault.contentType, fault.contentEncoding);
          tried.badInput += 1;
          const where = `${fault.kind} / ${fault.label}`;
          // Anything from 200 to 499 passes for a fault that need not be refused; a `refused` one
          // must reach 400. A redirect therefore counts as accepted.
          if (res.statusCode < 200 || res.statusCode >= 500)
            problems.push(`${where}: status ${res.statusCode}`);
          else if (fault.refused && res.statusCode < 400)
            problems.push(`${where}: accepted with ${res.statusCode}`);
          if (LEAK.test(res.body))
            problems.push(`${where}: body gives away internals: ${res.body.slice(0, 200)}`);
          // The log names a table even when a row was rewritten with the values it already had, or
          // added and deleted again, neither of which the digests can show.
          const tables = await written();
          const changed = tables.filter((t) => !allowed.includes(t));
          if (changed.length > 0) problems.push(`${where}: wrote ${changed.join(', ')}`);
          // A password changed to the odd text is put back, so the next requests log in as before.
          if (route.url === LOGIN_PATH && tables.includes('employee'))
            await setPassword(built.q, sample.me.id, testHash);
        }
        tried.routes += 1;

        expect(problems).toEqual([]);
        // Catches what the log can lose: a write that lands after a fault's log was read is thrown
        // away by the next drain, but the changed rows still show here.
        expect(changedTables(start, await tableDigests(built), allowed)).toEqual([]);
      },
      60_000,
    );
  });

  describe('bad names on the file paths', () => {
    // [name, answer without a session, answer with one]
    const NAMES: Array<[string, number, number]> = [
      ['..%2F..%2Fetc%2Fpasswd', 401, 404],
      ['..%2Forvana.sqlite', 401, 404],
      ['%2e%2e%2forvana.sqlite', 401, 404],
      ['..%5C..%5Corvana.sqlite', 401, 404],
      ['a%00.png', 401, 404],
      ['.png', 401, 404],
      ["x'%20OR%201=1.png", 401, 404],
      // Fastify refuses path parameters over 100 characters before any handler runs.
      [`${'a'.repeat(5000)}.png`, 414, 414],
    ];
    it.each([EMPIMG_PATH, CONTENT_PICTURE_PATH, NOTICE_PICTURE_PATH])('%s', async (base) => {
      const cookie = await logIn(built, 'student1');
      // The names are percent-encoded already and go into the URL as they are.
      // '..%2Forvana.sqlite' is thus one path segment to the router and turns into
      // '../orvana.sqlite' only when decoded. Without a session the answer is the same 401 for all
      // but the overlong name, so it does not tell which files exist.
      for (const [name, anonymous, known] of NAMES) {
        const url = `${base}${name}`;
        const answers = [
          (await built.app.inject({ method: 'GET', url })).statusCode,
          (await built.app.inject({ method: 'GET', url, headers: { cookie } })).statusCode,
        ];
        // The name is on both sides just so that a failure shows which one it was, cut to 40
        // characters because one has 5000 letters.
        expect([name.slice(0, 40), ...answers]).toEqual([name.slice(0, 40), anonymous, known]);
        tried.fileNames += 2;
      }
    });
  });

  // ---------------------------------------------------------------------------
  // The session rule

  const OTHER_SCHOOL = '10002';

  /**
   * [path and query, session user, field, value, answer]: the field set to the value (null: the
   * user's own request as it stands). A parent reads their child only; a teacher the classes they
   * teach and those classes' students; everyone else their own data.
   */
  const SESSION_RULE: Array<[string, string, string | null, string | null, number]> = [
    ['password change', 'teacher2', 'userName', 'teacher1', 403],
    ['contacts', 'parent1', 'orgId', '102', 403],
    ['contacts', 'teacher1', 'orgId', '101', 403],
    ['contacts', 'parent1', 'company', OTHER_SCHOOL, 403],
    ['groups', 'parent1', 'orgId', '102', 403],
    // Only a member reads a group's members: the teachers' group, another class's, the students'
    // group of one's child's class, the parents' group for a student, a group that does not exist.
    ['group members', 'parent1', 'groupId', 'g900t', 403],
    ['group members', 'parent1', 'groupId', 'g102a', 403],
    ['group members', 'parent1', 'groupId', 'g101c', 403],
    ['group members', 'student1', 'groupId', 'g101b', 403],
    ['group members', 'parent1', 'groupId', 'g999x', 403],
    ['group members', 'teacher1', 'groupId', 'g102b', 200],
    ['photo upload', 'student2', 'employeeId', '2001', 403],
    ['photo upload', 'student2', 'rongYunId', 'u2001', 403],
    ['notice list', 'parent1', 'company', OTHER_SCHOOL, 403],
    ['notice', 'parent1', 'afficheInfoId', 'other school', 403],
    ['news item', 'student1', 'informationId', 'other school', 403],
    // A class notice is for its classes: not another class's parent, student or teacher.
    ['notice', 'parent2', 'afficheInfoId', 'class notice', 403],
    ['notice', 'student2', 'afficheInfoId', 'class notice', 403],
    ['notice', 'teacher2', 'afficheInfoId', 'class notice', 403],
    ['notice', 'student1', 'afficheInfoId', 'class notice', 200],
    ['notice picture upload', 'student1', null, null, 403],
    ['notice picture upload', 'parent1', null, null, 403],
    ['notice publish', 'teacher1', 'orgIds', '103', 403],
    ['notice publish', 'teacher1', 'orgIds', '101,900', 403],
    ['notice publish', 'teacher2', 'orgIds', '101', 403],
    ['notice publish', 'student1', null, null, 403],
    ['notice publish', 'parent1', null, null, 403],
    ['notice receipts', 'teacher2', null, null, 403],
    ['notice receipts', 'parent1', null, null, 403],
    ['notice receipts', 'student1', null, null, 403],
    ['notice receipts', 'teacher1', 'afficheInfoId', 'other school', 403],
    ['notice reminder', 'teacher2', null, null, 403],
    ['notice reminder', 'parent1', null, null, 403],
    ['notice reminder', 'student1', null, null, 403],

    ['semester exams', 'parent1', 'empId', '2001', 200],
    ['semester exams', 'parent1', 'empId', '2002', 403],
    ['semester exams', 'parent1', 'company', OTHER_SCHOOL, 403],
    ['semester exams', 'student1', 'empId', '2003', 403],
    ['semester exams', 'teacher1', 'empId', '2002', 200],
    ['semester exams', 'teacher1', 'empId', '2004', 403],
    ['score card', 'student1', 'empId', '2003', 403],
    ['score card', 'parent1', 'empId', '2002', 403],
    ['score card', 'teacher1', 'empId', '2004', 403],
    ['score card', 'teacher2', 'empId', '2001', 403],

    ['teacher classes', 'teacher1', 'teacherId', '1002', 403],
    // A student's own id teaches no class: an empty list.
    ['teacher classes', 'student1', null, null, 200],
    ['class exams', 'teacher1', 'orgId', '102', 200],
    ['class exams', 'teacher1', 'orgId', '103', 403],
    ['class exams', 'teacher1', 'orgId', '900', 403],
    ['class exams', 'student1', null, null, 403],
    ['class exams', 'parent1', null, null, 403],
    ['class scores', 'teacher1', 'orgId', '103', 403],
    ['class scores', 'teacher2', 'orgId', '101', 403],
    ['class scores', 'student1', null, null, 403],

    ['question analysis', 'teacher1', 'employeeId', '2004', 403],
    ['question analysis', 'parent1', 'employeeId', '2002', 403],
    ['question analysis', 'student1', 'employeeId', '2003', 403],
    ['question analysis', 'parent1', 'employeeId', '3001', 200],
    ['exam tracking', 'student1', 'employeeId', '2003', 403],
    ['exam tracking', 'parent1', 'employeeId', '2002', 403],
    ['exam tracking', 'teacher1', 'employeeId', '2004', 403],

    ['score trend', 'student1', 'employeeId', '2003', 403],
    ['score trend', 'parent1', 'employeeId', '2002', 403],
    ['score trend', 'parent1', 'employeeId', '2001', 200],
    ['score trend', 'teacher1', 'employeeId', '2004', 403],
    ['score trend', 'teacher2', 'employeeId', '2001', 403],
    ['score trend', 'teacher1', 'employeeId', '2003', 200],

    ['card balance', 'parent1', 'employeeId', '2001', 200],
    ['card balance', 'parent1', 'employeeId', '2002', 403],
    ['card balance', 'student1', 'employeeId', '2003', 403],
    ['card balance', 'teacher1', 'employeeId', '2001', 403],
    ['attendance records', 'student1', 'employeeId', '2003', 403],
    ['attendance records', 'parent1', 'employeeId', '2002', 403],
    ['attendance records', 'teacher1', 'employeeId', '2001', 403],
    ['card consumption', 'student1', 'employeeCode', 'S2003', 403],
    ['card consumption', 'parent1', 'employeeCode', 'S2001', 200],
    ['card consumption', 'parent1', 'employeeCode', 'S2002', 403],
    ['card consumption', 'student1', 'company', OTHER_SCHOOL, 403],
    ['card top-ups', 'parent1', 'employeeCode', 'S2002', 403],
    ['card top-ups', 'teacher1', 'employeeCode', 'S2001', 403],
    ['card top-ups', 'parent1', 'company', OTHER_SCHOOL, 403],
  ];

  describe('the session rule on every path', () => {
    // A name that matches no route gives undefined here and fails at `route.fields`, so a misspelt
    // row cannot pass.
    const routeNamed = (name: string) => ROUTES.find((r) => r.name === name)!;
    const cookies = new Map<string, string>();
    // Logs each user in once per engine and shares the session among the rows. They rely on it
    // staying live: teacher2's rows come after that user's own password change and still expect
    // 403, not 401.
    const cookieOf = async (login: string) => {
      if (!cookies.has(login)) cookies.set(login, await logIn(built, login));
      return cookies.get(login)!;
    };
    // Filled in by the `beforeAll` below. The rows are written down before these ids exist, so
    // they say 'other school' and the test looks the id up here.
    const otherSchool = { notice: '', news: '' };
    const send = (url: string, fields: Fields, cookie?: string) =>
      built.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        payload: form(Object.entries(fields)),
      });

    // Creates real records of a second school, so that the 403 is about whose they are and not
    // about an id that does not exist. The triggers log these inserts, which is why each test
    // drains the log before its own requests.
    beforeAll(async () => {
      await built.q.insertInto('company').values({ id: OTHER_SCHOOL, name: '另一所学校' }).execute();
      const notice = await built.q
        .insertInto('affiche')
        .values({
          company_id: OTHER_SCHOOL,
          title: '内部通知',
          content: '<p>x</p>',
          published_on: '2025-01-01',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const news = await built.q
        .insertInto('information')
        .values({ company_id: OTHER_SCHOOL, title: '内部资讯', published_on: '2025-01-01' })
        .returning('id')
        .executeTakeFirstOrThrow();
      otherSchool.notice = String(notice.id);
      otherSchool.news = String(news.id);
    });

    it.each(ROUTES.filter((r) => r.session && !r.anyone).map((r) => [r.name, r] as const))(
      '%s answers 401 without a live session, and writes nothing',
      async (_name, route) => {
        // The fields are those of a valid request, which leaves the session as the one reason for
        // the 401.
        const fields = route.fields(await sampleFor(built, route.as));
        await written();
        // No cookie at all, an empty session id, one that was not issued, and a cookie of another
        // name.
        for (const cookie of [undefined, 'orvana_sid=', 'orvana_sid=forged-session-id', 'other=1']) {
          const res = await send(route.url, fields, cookie);
          expect([cookie, res.statusCode, res.body]).toEqual([cookie, 401, '未登录']);
          tried.sessionRule += 1;
        }
        // Here even `web_session` must stay unwritten, as there is no live session whose last-seen
        // time could be updated. The log was drained once before the loop, so this covers all the
        // cookies tried.
        expect(await written()).toEqual([]);
      },
    );

    // A row with a field sends two requests: the user's own, which must answer 200, and the same
    // with that one field changed. A row with null sends the own request alone, because the user's
    // role is what decides, as when student1 tries to publish a notice.
    it.each(SESSION_RULE)('%s as %s with %s=%s: %i', async (name, login, field, value, status) => {
      const route = routeNamed(name);
      const cookie = await cookieOf(login);
      // Built for the row's user, not for the route's `as`. A student who publishes thus names
      // their own class, and the refusal is not about a foreign one.
      const own = route.fields(await sampleFor(built, login));
      // A copy, because `own` is still needed unchanged for the request that must pass.
      const fields = { ...own };
      if (field !== null && value !== null) {
        // A misspelt field would be sent as an unknown extra, and the row would no longer test
        // what it says.
        expect(Object.keys(own)).toContain(field);
        // Two values are words for ids known only at run time: 'other school' is the second
        // school's notice or news item, depending on the field, and 'class notice' is teacher1's
        // notice. All others are sent as written.
        fields[field] =
          value === 'other school'
            ? otherSchool[field === 'afficheInfoId' ? 'notice' : 'news']
            : value === 'class notice'
              ? (await sampleFor(built, 'teacher1')).classNotice
              : value;
        // The user's own request passes, so the answer below is about the field alone.
        expect((await send(route.url, own, cookie)).statusCode).toBe(200);
        // Messages it announced leave the outbox in the background: let that finish first.
        await outboxEmpty();
      }
      // Drops what the log-in and the user's own request wrote. The outbox had to be empty first,
      // or its late writes would count against the request below.
      await written();
      const res = await send(route.url, fields, cookie);
      expect(res.statusCode, res.body).toBe(status);
      if (status === 403) {
        expect(res.body).toBe('无权访问');
        // A refusal may touch the session's last-seen time and nothing else, so the check of
        // rights has to come before a handler's first write.
        expect((await written()).filter((t) => t !== 'web_session')).toEqual([]);
      }
      tried.sessionRule += 1;
    });
  });
});
