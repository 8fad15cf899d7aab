/*
 * Checks that a value survives LocalStore's JSON text with its type, that an absent key reads as
 * the empty text, and that unparsable text comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from './platform/test.ts';
import { LocalStore, type StoreValue } from './store.ts';

describe('LocalStore', () => {
  // 3 is stored as 3 but '3' with its quotes, so parsing tells them apart. A stored null is the
  // text "null", unlike the null storage returns for a missing key.
  it.each<[string, StoreValue]>([
    ['a number', 3],
    ['zero', 0],
    ['a text', '3'],
    ['an empty text', ''],
    ['a text that looks like JSON', '{"a":1}'],
    ['an array', [{ id: 1, name: '北京' }]],
    ['an object', { unionId: 'u1', nickName: '小王' }],
    ['null', null],
  ])('gives back %s with its type', (_label, value) => {
    const store = new LocalStore(new MemoryStorage());
    store.write('shenhe', value);
    expect(store.read('shenhe')).toStrictEqual(value);
  });

  it('reads a missing or removed key as the empty text', () => {
    const store = new LocalStore(new MemoryStorage());
    expect(store.read('token')).toBe('');
    store.write('token', 'abc');
    store.remove('token');
    expect(store.read('token')).toBe('');
  });

  it('reads text that is not JSON as it is', () => {
    const storage = new MemoryStorage();
    // Goes past the store's JSON.stringify, so JSON.parse throws and read falls back to the raw
    // text.
    storage.set('token', 'plain-token');
    expect(new LocalStore(storage).read('token')).toBe('plain-token');
  });

  it('survives a restart on the same storage', () => {
    const storage = new MemoryStorage();
    new LocalStore(storage).write('iscompany', 3);
    expect(new LocalStore(storage).read('iscompany')).toBe(3);
  });
});
