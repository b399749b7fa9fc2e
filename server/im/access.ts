import type { Queries } from '../db/queries';
import type { Employee } from '../db/employees';
import {
  IM_ERRORS,
  parseContent,
  parseConversationArgs,
  parseSendArgs,
  type ConversationType,
  type MessageContent,
  type ObjectName,
  type Parsed,
} from '../../contract/im';
import { isContact } from '../db/contacts';
import { groupById, isGroupMember } from './groups';
import { attachedUpload, ownsUpload } from './uploads';

/** A refusal the service answers with its code; nothing was changed. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A message that passed the checks of `checkSend`, ready to store. */
export interface NewMessage {
  senderId: string;
  conversationType: ConversationType;
  targetId: string;
  objectName: ObjectName;
  content: MessageContent;
  clientId?: string;
}

/** One of the caller's conversations, as named by a client's arguments. */
export interface ConversationRef {
  conversationType: ConversationType;
  targetId: string;
}

export function invalid(what: string): never {
  throw new ImRefusal(IM_ERRORS.INVALID_ARGUMENT, `参数无效: ${what}`);
}

function checked<T>(parsed: Parsed<T>): T {
  return parsed.ok ? parsed.value : invalid(parsed.what);
}

/** The conversation a client's arguments name, both parts checked. */
export function conversationRef(args: Record<string, unknown>): ConversationRef {
  return checked(parseConversationArgs(args));
}

/** A whole number at least 0, or the refusal naming `what`. */
export function count(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) invalid(what);
  return value;
}

/** Only the members a message type has are kept, each checked. */
export function normalizeContent(
  objectName: unknown,
  content: unknown,
): { objectName: ObjectName; content: MessageContent } {
  return checked(parseContent(objectName, content));
}

/**
 * What `sender` may send: always as themselves, privately to one of their contacts, or to a group
 * they belong to.
 */
export async function checkSend(q: Queries, sender: Employee, args: unknown): Promise<NewMessage> {
  if (typeof args !== 'object' || args === null) invalid('args');
  const { conversationType, targetId, clientId, objectName, content } = checked(
    parseSendArgs(args as Record<string, unknown>),
  );
  // An uploaded file travels only in its uploader's messages.
  const upload = attachedUpload(content);
  if (upload !== undefined && !(await ownsUpload(q, upload, sender.im_id))) {
    throw new ImRefusal(IM_ERRORS.FORBIDDEN, '文件不可用');
  }

  // Missing ids, another school's and ones the sender may not reach get the same answer.
  if (conversationType === 'PRIVATE') {
    if (!(await isContact(q, sender, targetId))) throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不能发送给该用户');
  } else {
    const group = await groupById(q, targetId);
    if (
      !group ||
      group.company_id !== sender.company_id ||
      !(await isGroupMember(q, targetId, sender.im_id))
    ) {
      throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
    }
  }
  return { senderId: sender.im_id, conversationType, targetId, objectName, content, clientId };
}

/**
 * The conversation a reader names, when `owner` may read it: a private one is always theirs to read
 * (it holds only what they sent or received), a group one only while they belong to the group.
 */
export async function readableConversation(
  q: Queries,
  owner: string,
  args: Record<string, unknown>,
): Promise<ConversationRef> {
  const ref = conversationRef(args);
  if (ref.conversationType === 'GROUP' && !(await isGroupMember(q, ref.targetId, owner))) {
    throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
  }
  return ref;
}
