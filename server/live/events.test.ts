/*
 * Checks parseLiveEvent on JSON text as it would arrive from the bus. Well-formed events come back
 * field by field, malformed ones as undefined, and a message whose carried part is malformed
 * shrinks to its id. The failing carried cases spread one valid fixture and spoil a single part of
 * it, so a rejection can be put down to that part.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CARRIED_RECIPIENTS, parseLiveEvent } from './events';

/**
 * The id must equal the event's own id, 12 throughout, or parseRow rejects the row.
 */
const row = {
  id: 12,
  conversation_type: 'GROUP',
  sender_id: 'u1',
  target_id: 'g1',
  object_name: 'RC:TxtMsg',
  content: '{"text":"hi"}',
  sent_time: 1700000000000,
  client_id: null,
};
const stored = {
  row,
  title: '高一(1)班',
  recipients: [
    ['u2', 1],
    ['u3', 4],
  ],
  sender: { unread: 0, latestReceivedId: 9, receivedTime: 1690000000000, title: '高一(1)班' },
};
/**
 * JSON.stringify leaves out keys whose value is undefined, so the case with `content: undefined`
 * arrives as a row with no content key at all.
 */
const message = (carried: unknown) => JSON.stringify({ kind: 'message', id: 12, stored: carried });

describe('live events from other instances', () => {
  it.each([
    ['{"kind":"message","id":12}', { kind: 'message', id: 12 }],
    ['{"kind":"message","id":12,"byCommand":true}', { kind: 'message', id: 12, byCommand: true }],
    ['{"kind":"message","id":12,"byCommand":"yes"}', { kind: 'message', id: 12 }],
    [
      '{"kind":"conversation","owner":"u1","type":"GROUP","targetId":"g1"}',
      { kind: 'conversation', owner: 'u1', type: 'GROUP', targetId: 'g1' },
    ],
    ['{"kind":"token","token":"abc"}', { kind: 'token', token: 'abc' }],
    ['{"kind":"presence","imId":"u1","online":false}', { kind: 'presence', imId: 'u1', online: false }],
  ])('reads %s', (text, event) => {
    expect(parseLiveEvent(text)).toEqual(event);
  });

  // `null` and `[]` both pass for objects under typeof: the first needs its own check, the second
  // has no kind and falls to the default branch.
  it.each([
    'not json',
    'null',
    '[]',
    '{"kind":"message","id":"12"}',
    '{"kind":"message","id":1.5}',
    '{"kind":"conversation","owner":"u1","type":"SYSTEM","targetId":"g1"}',
    '{"kind":"token","token":7}',
    '{"kind":"presence","imId":"u1","online":"yes"}',
    '{"kind":"drop tables"}',
  ])('drops %s', (text) => {
    expect(parseLiveEvent(text)).toBeUndefined();
  });

  it('reads a message with what it carries, the system sender keeping no conversation', () => {
    expect(parseLiveEvent(message(stored))).toEqual({ kind: 'message', id: 12, stored });
    // Dropping the key differs from spoiling it: an absent sender is accepted, while a malformed
    // one rejects the whole carried message.
    const { sender: _, ...bySystem } = stored;
    expect(parseLiveEvent(message(bySystem))).toEqual({ kind: 'message', id: 12, stored: bySystem });
  });

  it.each([
    ['the row of another message', { ...stored, row: { ...row, id: 13 } }],
    ['an unknown message type', { ...stored, row: { ...row, object_name: 'X:Script' } }],
    ['a row without its content', { ...stored, row: { ...row, content: undefined } }],
    ['a negative unread count', { ...stored, recipients: [['u2', -1]] }],
    ['a recipient without a name', { ...stored, recipients: [[2, 1]] }],
    ['recipients as an object', { ...stored, recipients: { u2: 1 } }],
    ['a malformed sender conversation', { ...stored, sender: { unread: '0' } }],
    [
      'more recipients than an event carries',
      { ...stored, recipients: Array.from({ length: MAX_CARRIED_RECIPIENTS + 1 }, (_, i) => [`u${i}`, 1]) },
    ],
  ])('keeps only the id of a message carrying %s (it is read back)', (_what, carried) => {
    expect(parseLiveEvent(message(carried))).toEqual({ kind: 'message', id: 12 });
  });
});
