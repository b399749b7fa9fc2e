/*
 * Runs firstScreenOf on in-memory stores, one row per combination of the intro mark and the
 * session keys, so that the intro's precedence over a complete session and the need for three
 * filled keys are both fixed.
 */
import { describe, expect, it } from 'vitest';
import { memoryStores } from '../platform/kv/memory';
import { firstScreenOf } from './firstScreen';

describe('firstScreenOf', () => {
  const session = { employeeId: '7', userName: '张三', ryToken: 't' };
  it.each([
    ['intro not seen, even with a session', null, session, 'intro'],
    ['a full session', '1', session, 'main'],
    ['no session', '1', {}, 'login'],
    ['a session part empty', '1', { ...session, ryToken: '' }, 'login'],
    ['a session part missing', '1', { employeeId: '7', userName: '张三' }, 'login'],
  ] as const)('%s', (_case, introSeen, app, expected) => {
    const stores = memoryStores();
    // A null case stores nothing, because firstScreenOf tests for a missing mark and not for a
    // particular value.
    if (introSeen !== null) stores.device.setItem('introSeen', introSeen);
    for (const [key, value] of Object.entries(app)) stores.app.setItem(key, value);
    expect(firstScreenOf(stores)).toBe(expected);
  });
});
