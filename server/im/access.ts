import type { Database } from 'better-sqlite3';
import type { Employee } from '../db/employees';
import {
  IM_ERRORS,
  IMAGE_MESSAGE,
  TEXT_MESSAGE,
  VOICE_MESSAGE,
  type ConversationType,
  type MessageContent,
  type ObjectName,
} from '../../src/platform/im/types';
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

const MAX_TEXT = 5000;
const MAX_EXTRA = 200;
const MAX_ADDRESS = 2048;
const MAX_CLIENT_ID = 100;

export function invalid(what: string): never {
  throw new ImRefusal(IM_ERRORS.INVALID_ARGUMENT, `参数无效: ${what}`);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) invalid(what);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, max: number, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) invalid(what);
  return value;
}

function address(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ADDRESS) invalid(what);
  return value;
}

/** The conversation a client's arguments name, both parts checked. */
export function conversationRef(args: Record<string, unknown>): ConversationRef {
  const { conversationType, targetId } = args;
  if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') invalid('conversationType');
  if (typeof targetId !== 'string' || targetId === '') invalid('targetId');
  return { conversationType, targetId };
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
  const c = record(content, 'content');
  const extra = optionalText(c.extra, MAX_EXTRA, 'extra');
  const withExtra = (base: MessageContent): MessageContent =>
    extra === undefined ? base : { ...base, extra };
  switch (objectName) {
    case TEXT_MESSAGE:
      if (typeof c.text !== 'string' || c.text.length > MAX_TEXT) invalid('text');
      return { objectName, content: withExtra({ text: c.text }) };
    case VOICE_MESSAGE: {
      const duration = c.duration;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0 || duration > 3600) {
        invalid('duration');
      }
      return { objectName, content: withExtra({ voicePath: address(c.voicePath, 'voicePath'), duration }) };
    }
    case IMAGE_MESSAGE:
      return { objectName, content: withExtra({ imageUrl: address(c.imageUrl, 'imageUrl') }) };
    default:
      return invalid('objectName');
  }
}

/**
 * What `sender` may send: always as themselves, privately to one of their contacts, or to a group
 * they belong to.
 */
export function checkSend(db: Database, sender: Employee, args: unknown): NewMessage {
  const a = record(args, 'args');
  const { conversationType, targetId } = conversationRef(a);
  const clientId = optionalText(a.clientId, MAX_CLIENT_ID, 'clientId');
  const { objectName, content } = normalizeContent(a.objectName, a.content);
  // An uploaded file travels only in its uploader's messages.
  const upload = attachedUpload(content);
  if (upload !== undefined && !ownsUpload(db, upload, sender.im_id)) {
    throw new ImRefusal(IM_ERRORS.FORBIDDEN, '文件不可用');
  }

  // Missing ids, another school's and ones the sender may not reach get the same answer.
  if (conversationType === 'PRIVATE') {
    if (!isContact(db, sender, targetId)) throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不能发送给该用户');
  } else {
    const group = groupById(db, targetId);
    if (!group || group.company_id !== sender.company_id || !isGroupMember(db, targetId, sender.im_id)) {
      throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
    }
  }
  return { senderId: sender.im_id, conversationType, targetId, objectName, content, clientId };
}

/**
 * The conversation a reader names, when `owner` may read it: a private one is always theirs to read
 * (it holds only what they sent or received), a group one only while they belong to the group.
 */
export function readableConversation(
  db: Database,
  owner: string,
  args: Record<string, unknown>,
): ConversationRef {
  const ref = conversationRef(args);
  if (ref.conversationType === 'GROUP' && !isGroupMember(db, ref.targetId, owner)) {
    throw new ImRefusal(IM_ERRORS.FORBIDDEN, '不是该群成员');
  }
  return ref;
}
