import { contactsOf } from '../db/contacts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { assertSelf, forbid, requireUser } from '../auth';
import type { AppContext, RouteModule } from '../context';
import type { Employee } from '../db/employees';
import { badRequest, readForm } from '../form';
import { groupMemberRows, groupsOf, isGroupMember } from '../im/groups';
import { cellRows } from '../rowset';
import { handlePhotoUpload } from './photoUpload';

export const FRIEND_PATH = '/pellam/orvaapp/friend.do';

export const OFFLINE = '离线';
export const ONLINE = '在线';

export const registerFriend: RouteModule = (app, ctx) => {
  app.post(FRIEND_PATH, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const form = readForm(req, reply, ['queryType']);
    if (!form) return reply;
    switch (form.queryType) {
      case 'friend':
        return contacts(ctx, req, reply, user);
      case 'group':
        return groups(ctx, req, reply, user);
      case 'groupMembers':
        return members(ctx, req, reply, user);
      case 'children':
        return children(ctx, user);
      case 'upLoadImg':
        return handlePhotoUpload(reply, ctx, user, form);
      default:
        return badRequest(reply, '未知的请求类型');
    }
  });
};

/**
 * A parent's children, the first one first (the one answered for when a request names none):
 * `employeeId` (what the optional `childId` field of the study and card requests takes),
 * `employeeName`, `orgName`. Anyone else has none.
 */
async function children(ctx: AppContext, user: Employee) {
  if (user.kind !== 'parent') return cellRows([]);
  return cellRows(
    await ctx.q
      .selectFrom('parent_child as pc')
      .innerJoin('employee as e', 'e.id', 'pc.child_id')
      .innerJoin('org as o', 'o.id', 'e.org_id')
      .select(['e.id as employeeId', 'e.name as employeeName', 'o.name as orgName'])
      .where('pc.parent_id', '=', user.id)
      .orderBy('e.id')
      .execute(),
  );
}

/** The people the user can chat with (see `contactsOf`). */
async function contacts(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, user: Employee) {
  const form = readForm(req, reply, ['orgId', 'company']);
  if (!form) return reply;
  if (!assertSelf(reply, form.orgId, user.org_id)) return reply;
  if (form.company !== user.company_id) return forbid(reply);

  return peopleCells(ctx, await contactsOf(ctx.q, user));
}

/** The groups the user belongs to. */
async function groups(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, user: Employee) {
  const form = readForm(req, reply, ['orgId']);
  if (!form) return reply;
  if (!assertSelf(reply, form.orgId, user.org_id)) return reply;
  return cellRows((await groupsOf(ctx.q, user)).map((g) => ({ groupId: g.id, groupName: g.name })));
}

/**
 * The members of a group the user belongs to, with the contact list's cells. A group the user is
 * not a member of, or that does not exist, is refused alike.
 */
async function members(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, user: Employee) {
  const form = readForm(req, reply, ['groupId']);
  if (!form) return reply;
  if (!(await isGroupMember(ctx.q, form.groupId, user.im_id))) return forbid(reply);
  return peopleCells(ctx, await groupMemberRows(ctx.q, form.groupId));
}

/** The contact list's cells of these people, each 在线 while connected to the IM service anywhere. */
async function peopleCells(
  ctx: AppContext,
  people: ReadonlyArray<{ im_id: string; name: string; img: string | null; kind: string }>,
) {
  const online = await ctx.hub.onlineAmong(people.map((p) => p.im_id));
  return cellRows(
    people.map((p) => ({
      rongYunId: p.im_id,
      employeeName: p.name,
      picture: p.img ?? '',
      state: online.has(p.im_id) ? ONLINE : OFFLINE,
      employeeKind: p.kind,
    })),
  );
}
