/*
 * Pins down how the text of WebSocket frames becomes typed values, in both directions. Tables of
 * raw input and expected output go through the parser of client frames, the content parser and the
 * parser of server frames, and the argument checks of single requests are called directly. The
 * service's side tells text that is no frame (undefined) from a frame of the wrong shape
 * (`malformed`), while the client's side has only undefined for both. The cases share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame, parseServerFrame, REQUESTS } from './frames';
import { parseContent } from './messages';

/**
 * A valid message except for `stray`, which is no member of a text content. Tests spread it and
 * override one member to break it.
 */
const message = {
  messageId: 7,
  senderUserId: 'u1001',
  targetId: 'u1001',
  conversationType: 'PRIVATE',
  objectName: 'RC:TxtMsg',
  messageDirection: 'RECEIVE',
  sentTime: 1,
  receivedTime: 1,
  receivedStatus: 'UNREAD',
  sentStatus: 'SENT',
  content: { text: '你好', stray: 1 },
};

describe('frames the service receives', () => {
  // Text without a string `t` gives undefined; once a type is there, a bad frame gives `malformed`
  // naming it, with the request id if that was a whole number. Optional parts are more lenient: a
  // `resume` of 1.5 is left out and the hello still stands. `toString` guards the lookup of
  // operations, which must not accept names every object inherits.
  it.each([
    ['not JSON', '{', undefined],
    ['no type', '{"id":1}', undefined],
    ['a type that is no string', '{"t":1}', undefined],
    [
      'a hello',
      '{"t":"hello","token":"x","appKey":"abcdefghijklm","resume":3}',
      { t: 'hello', token: 'x', appKey: 'abcdefghijklm', resume: 3 },
    ],
    [
      'a hello with a fractional resume',
      '{"t":"hello","token":"x","appKey":"abcdefghijklm","resume":1.5}',
      { t: 'hello', token: 'x', appKey: 'abcdefghijklm' },
    ],
    [
      'a hello with a key of the wrong shape',
      '{"t":"hello","token":"x","appKey":"ABC"}',
      { t: 'malformed', of: 'hello' },
    ],
    ['a hello without token', '{"t":"hello","appKey":"abcdefghijklm"}', { t: 'malformed', of: 'hello' }],
    [
      'a request',
      '{"t":"req","id":4,"op":"latest","args":{"count":1}}',
      { t: 'req', id: 4, op: 'latest', args: { count: 1 } },
    ],
    [
      'a request whose arguments are no object',
      '{"t":"req","id":4,"op":"remove","args":"x"}',
      { t: 'req', id: 4, op: 'remove', args: {} },
    ],
    [
      'a request of an unknown operation',
      '{"t":"req","id":4,"op":"toString"}',
      { t: 'malformed', of: 'req', id: 4 },
    ],
    ['a request without a whole id', '{"t":"req","id":"4","op":"latest"}', { t: 'malformed', of: 'req' }],
    ['an ack', '{"t":"ack","messageId":9}', { t: 'ack', messageId: 9 }],
    ['an ack without id', '{"t":"ack"}', { t: 'malformed', of: 'ack' }],
    ['an unknown type', '{"t":"welcome"}', { t: 'malformed', of: 'welcome' }],
  ])('%s', (_name, text, parsed) => {
    // `toEqual` treats a member set to undefined as absent, so these cases would not notice a
    // stray `id: undefined`.
    expect(parseClientFrame(text)).toEqual(parsed);
  });

  it("checks each operation's arguments in order and names the first that is wrong", () => {
    // The conversation is valid here, so only the missing count can be the cause.
    expect(REQUESTS.latest.args({ conversationType: 'GROUP', targetId: 'g1' })).toEqual({
      ok: false,
      what: 'count',
    });
    // The count passes, and the type is named although `targetId` is missing as well. Swapping the
    // checks would change the answer.
    expect(REQUESTS.latest.args({ count: 2, conversationType: 'X' })).toEqual({
      ok: false,
      what: 'conversationType',
    });
    // An empty string is refused like a missing target, though it has the right type.
    expect(REQUESTS.remove.args({ conversationType: 'GROUP', targetId: '' })).toEqual({
      ok: false,
      what: 'targetId',
    });
    expect(REQUESTS.receivedStatus.args({ messageId: 1, receivedStatus: 'SEEN' })).toEqual({
      ok: false,
      what: 'receivedStatus',
    });
    // Valid on its own, so each call below is decided by the `clientId` it adds.
    const send = {
      conversationType: 'PRIVATE',
      targetId: 'u1',
      objectName: 'RC:TxtMsg',
      content: { text: 'a' },
    };
    expect(REQUESTS.send.args({ ...send, clientId: 'c'.repeat(101) })).toEqual({
      ok: false,
      what: 'clientId',
    });
    expect(REQUESTS.send.args({ ...send, clientId: 'c1' })).toEqual({
      ok: true,
      value: { ...send, clientId: 'c1' },
    });
  });

  // Content is cut to the members of its own message type: the text case keeps `extra` but loses
  // `voicePath`, which belongs to voice messages. The overlong cases (5001, 201 and 3601) show
  // only that these values are refused, not that the value one below is accepted.
  it.each([
    [
      'text',
      'RC:TxtMsg',
      { text: 'a', extra: '张伟', voicePath: '/x' },
      { ok: true, value: { objectName: 'RC:TxtMsg', content: { text: 'a', extra: '张伟' } } },
    ],
    ['text too long', 'RC:TxtMsg', { text: 'a'.repeat(5001) }, { ok: false, what: 'text' }],
    ['extra too long', 'RC:TxtMsg', { text: 'a', extra: 'e'.repeat(201) }, { ok: false, what: 'extra' }],
    ['voice without length', 'RC:VcMsg', { voicePath: '/v' }, { ok: false, what: 'duration' }],
    [
      'voice longer than an hour',
      'RC:VcMsg',
      { voicePath: '/v', duration: 3601 },
      { ok: false, what: 'duration' },
    ],
    ['voice without address', 'RC:VcMsg', { duration: 3 }, { ok: false, what: 'voicePath' }],
    [
      'picture',
      'RC:ImgMsg',
      { imageUrl: '/p' },
      { ok: true, value: { objectName: 'RC:ImgMsg', content: { imageUrl: '/p' } } },
    ],
    ['unknown type', 'RC:Other', { text: 'a' }, { ok: false, what: 'objectName' }],
    ['no content', 'RC:TxtMsg', null, { ok: false, what: 'content' }],
  ])('content of a send: %s', (_name, objectName, content, parsed) => {
    expect(parseContent(objectName, content)).toEqual(parsed);
  });
});

describe('frames the client receives', () => {
  it('keeps a message to its members and drops one of the wrong shape', () => {
    // Unknown members are dropped silently, here `stray`, while the message and the count in
    // `left` come through.
    expect(parseServerFrame(JSON.stringify({ t: 'msg', message, left: 2 }))).toEqual({
      t: 'msg',
      message: { ...message, content: { text: '你好' } },
      left: 2,
    });
    // A message id sent as the string '7' is not converted. The whole frame is dropped, since a
    // message without a usable id cannot be passed on.
    expect(
      parseServerFrame(JSON.stringify({ t: 'msg', message: { ...message, messageId: '7' }, left: 0 })),
    ).toBe(undefined);
  });

  // One bad entry must not cost the client its whole list: `{ targetId: 3 }` disappears, while the
  // valid conversation and the welcome around it remain.
  it('keeps the conversations of a welcome that have their shape, and the rest of the list', () => {
    const conversation = {
      targetId: 'u1',
      conversationType: 'PRIVATE',
      conversationTitle: '张伟',
      unreadMessageCount: 1,
      receivedTime: 1,
      sentTime: 1,
      latestMessageId: 7,
      messageId: 7,
      senderUserId: 'u1',
      objectName: 'RC:TxtMsg',
    };
    const welcome = {
      t: 'welcome',
      userId: 'u2',
      latestId: 7,
      conversations: [conversation, { targetId: 3 }],
    };
    expect(parseServerFrame(JSON.stringify(welcome))).toEqual({ ...welcome, conversations: [conversation] });
  });

  // A refusal without a code still has to reach the waiting request, so it is filled up with 50001
  // and an empty message. Without an id no request could be matched, so that answer is dropped. A
  // `hello` is unknown in this direction and gives undefined, not `malformed`.
  it.each([
    ['an answer', { t: 'res', id: 3, ok: true, result: [1] }, { t: 'res', id: 3, ok: true, result: [1] }],
    [
      'a refusal without code',
      { t: 'res', id: 3, ok: false },
      { t: 'res', id: 3, ok: false, code: 50001, message: '' },
    ],
    ['an answer without id', { t: 'res', ok: true }, undefined],
    [
      'a refused token',
      { t: 'refused', code: 31004, message: '令牌无效' },
      { t: 'refused', code: 31004, message: '令牌无效' },
    ],
    [
      'a conversation gone',
      { t: 'convGone', conversationType: 'GROUP', targetId: 'g1' },
      { t: 'convGone', conversationType: 'GROUP', targetId: 'g1' },
    ],
    ['a conversation gone of no type', { t: 'convGone', targetId: 'g1' }, undefined],
    ['a welcome without user', { t: 'welcome', latestId: 1 }, undefined],
    ['a frame of the client', { t: 'hello' }, undefined],
  ])('%s', (_name, frame, parsed) => {
    // The frames are written as objects and turned into text here, so the JSON step of the parser
    // is exercised too.
    expect(parseServerFrame(JSON.stringify(frame))).toEqual(parsed);
  });
});
