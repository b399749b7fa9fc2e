import { describe, expect, it } from 'vitest';
import { parseLiveEvent } from './events';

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
});
