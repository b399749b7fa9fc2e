/*
 * Pins how parseContent reads stored JSON: members of the right kind survive, while wrong kinds
 * and unknown members are dropped one by one. Broken JSON, a bare string and null give an empty
 * object, not an error.
 */
import { describe, expect, it } from 'vitest';
import { parseContent } from './presentation';

describe('stored message content', () => {
  it.each([
    ['a text with its extra', '{"text":"你好","extra":"张伟"}', { text: '你好', extra: '张伟' }],
    [
      'a voice',
      '{"voicePath":"/im/files/a.webm","duration":3}',
      { voicePath: '/im/files/a.webm', duration: 3 },
    ],
    [
      'members of the wrong kind left out',
      '{"text":5,"duration":"3","imageUrl":"/p.png"}',
      { imageUrl: '/p.png' },
    ],
    ['unknown members left out', '{"text":"a","script":"x"}', { text: 'a' }],
    ['not JSON', '{"text":', {}],
    ['not an object', '"text"', {}],
    ['null', 'null', {}],
  ])('%s', (_case, stored, expected) => {
    expect(parseContent(stored)).toEqual(expected);
  });
});
