/*
 * Answers the card balance, attendance records and card records of one person, the holder. A
 * request passes the session check, the form check and the checks of query and dates, and then
 * holderFor decides whose records it may read; the data is queried only after that. The checking
 * helpers send the refusal themselves, so a handler that gets nothing back from one must return
 * the reply at once and send nothing more.
 */
import type { FastifyReply } from 'fastify';
import { forbid, requireUser } from '../auth';
import type { RouteModule } from '../context';
import type { Employee } from '../db/employees';
import type { Queries } from '../db/queries';
import { attendanceRecords, balanceCents, cardRecords, childrenOf, yuan } from '../db/life';
import { chosenChild } from '../db/resultAccess';
import { badRequest, readForm } from '../form';
import { cellRows } from '../rowset';

export const ATTENDANCE_PATH = '/pellam/orvaapp/attendance.do';
export const CONSUME_PATH = '/pellam/orvaapp/consume.do';

/**
 * Whose card and attendance a request may read. A parent's are their child's: the app sends the
 * parent's own id or code, and the child's is accepted too. Everyone else reads only their own.
 */
async function holderFor(
  q: Queries,
  user: Employee,
  named: string,
  by: 'id' | 'code',
  childId: string | undefined,
): Promise<string | undefined> {
  if (user.kind === 'parent') {
    const children = await childrenOf(q, user.id);
    // The parent's own id or code stands for a child, which childId may choose. A childId that is
    // not among these children gives no holder, and so a 403.
    if (named === user[by])
      return chosenChild(
        children.map((child) => child.id),
        childId,
      );
    // Here the child is named directly and childId plays no part; someone else's id or code finds
    // nothing.
    return children.find((child) => child[by] === named)?.id;
  }
  // Anyone but a parent must name themselves, and a childId they send is ignored.
  return named === user[by] ? user.id : undefined;
}

/** A calendar day written yyyy-MM-dd. */
function isDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: 2024-02-30 becomes 1 March, so the
  // month and day no longer match the text and it is refused.
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/**
 * False means the 400 has already been sent.
 */
function checkRange(reply: FastifyReply, bDate: string, eDate: string): boolean {
  if (isDay(bDate) && isDay(eDate)) return true;
  badRequest(reply, '日期格式错误');
  return false;
}

export const registerLife: RouteModule = (app, { q }) => {
  app.post(ATTENDANCE_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['queryType', 'employeeId']);
    if (!form) return reply;

    if (form.queryType === 'money') {
      const holder = await holderFor(q, user, form.employeeId, 'id', form.childId);
      if (!holder) return forbid(reply);
      // The balance is a bare value, not a row set.
      return reply.type('text/plain; charset=utf-8').send(yuan((await balanceCents(q, holder)) ?? 0));
    }
    if (form.queryType === 'attendance') {
      // Read separately because the balance query comes without these fields and must not be
      // refused for lacking them.
      const range = readForm(req, reply, ['bDate', 'eDate', 'attendanceType']);
      if (!range || !checkRange(reply, range.bDate, range.eDate)) return reply;
      const holder = await holderFor(q, user, form.employeeId, 'id', form.childId);
      if (!holder) return forbid(reply);
      const records = await attendanceRecords(q, holder, range.attendanceType, range.bDate, range.eDate);
      return cellRows(records.map((r) => ({ dateTime: r.at, schoolFlag: r.school_flag })));
    }
    return badRequest(reply, '未知的查询类型');
  });

  app.post(CONSUME_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['queryType', 'bDate', 'eDate', 'employeeCode', 'company']);
    if (!form) return reply;
    const kind = form.queryType;
    // Leaves just the two kinds, so the choice of column names below needs no third case.
    if (kind !== 'xf' && kind !== 'cz') return badRequest(reply, '未知的查询类型');
    if (!checkRange(reply, form.bDate, form.eDate)) return reply;
    // A foreign company gives no holder and skips the lookup, ending in the same 403 as another
    // person's code.
    const holder =
      form.company === user.company_id
        ? await holderFor(q, user, form.employeeCode, 'code', form.childId)
        : undefined;
    if (!holder) return forbid(reply);

    // Consumption and top-ups answer under their own column names.
    const [dateColumn, amountColumn] =
      kind === 'xf' ? ['consumeDate', 'consumeAmount'] : ['addMoneyDate', 'addMoneyAmount'];
    const records = await cardRecords(q, holder, kind, form.bDate, form.eDate);
    return cellRows(records.map((r) => ({ [dateColumn]: r.at, [amountColumn]: yuan(r.amount_cents) })));
  });
};
