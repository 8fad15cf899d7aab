/*
 * Pins down the text rules of the chat: which kind a message gets from its content alone, and how
 * socket frames and identities are written and read. The classification rows follow the order of
 * the rules, since the first match wins, and pair accepted texts with near misses.
 */
import { describe, expect, it } from 'vitest';
import { classifyMessage } from './classify.ts';
import { hasUnread, identityOf, outgoingFrame, readFrame, userIdOf } from './frames.ts';

describe('classifyMessage', () => {
  // The length must exceed 8: "abcdefgh_" has 9 units and passes, "abcdefg_" has 8 and stays text.
  // The search for "_" starts at position 1, so a leading one does not count. The emoji tag is
  // text because it starts with "<" and holds no "_".
  it.each([
    // rule 1: pictures, also when the address holds "_" (rule 1 comes before rule 3)
    ['http://gigora.test/uploads/a.png', 'img'],
    ['https://gigora.test/uploads/2024_01/photo_1.jpg', 'img'],
    ['http', 'img'],
    ['httpfoo typed by hand', 'img'],
    ['Http://x', 'text'],
    // rule 2
    ['【试工邀请已发送】', 'shigong'],
    ['【试工邀请已发送】 ', 'text'],
    // rule 3: longer than 8, "_" after the first position
    ['abcdefgh_', 'pact_'],
    ['我的电话是_13800138000', 'pact_'],
    ['【合同邀请已发送】|5_7', 'pact_'],
    ['_abcdefghi', 'text'],
    ['abcdefg_', 'text'],
    // rule 4
    ['【合同邀请已发送】|57', 'pact'],
    ['【合同邀请已发送】|', 'pact'],
    ['【合同邀请已发送】', 'text'],
    ['【合同邀请已发送】57', 'text'],
    ['|【合同邀请已发送】|57', 'text'],
    ['【合同已结束】|57x', 'text'],
    // rule 5: what the app itself sends as text
    ['本人已接受', 'text'],
    ['本人已拒绝', 'text'],
    ['【合同已结束】', 'text'],
    ['', 'text'],
    ['你好<img src="http://gigora.test/static/img/emoji/AbNQgA.gif">', 'text'],
  ])('%j is %s', (text, type) => {
    expect(classifyMessage(text).type).toBe(type);
  });

  it('takes the contract id after the first "|"', () => {
    expect(classifyMessage('【合同邀请已发送】|57')).toStrictEqual({ type: 'pact', contractId: '57' });
    expect(classifyMessage('【合同邀请已发送】|5|7').contractId).toBe('5|7');
  });
});

describe('frames', () => {
  // Compared as strings, because an object comparison would not notice a changed key order.
  it('writes compact frames with c, a, data in that order', () => {
    expect(outgoingFrame('send_message', { message: '你好', session_id: 3 })).toBe(
      '{"c":"Message","a":"send_message","data":{"message":"你好","session_id":3}}',
    );
    expect(outgoingFrame('session_list')).toBe('{"c":"Message","a":"session_list","data":{}}');
  });

  // "pong" fails to parse, while the array, null and quoted text parse but are not plain objects.
  // A frame without msgtype is kept with an empty one.
  it.each([
    ['ping', undefined],
    ['pong', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['"text"', undefined],
    ['{"msgtype":"online","data":{}}', { msgtype: 'online', data: {} }],
    ['{"data":1}', { msgtype: '', data: 1 }],
  ])('reads %j', (text, frame) => {
    expect(readFrame(text)).toStrictEqual(frame);
  });

  it('keeps the user id of an identity', () => {
    expect(userIdOf('12||user')).toBe('12');
    expect(userIdOf('12||user||x')).toBe('12');
    expect(userIdOf(12)).toBe('12');
    expect(identityOf(12)).toBe('12||user');
  });

  // Only the listed empty values mean nothing unread: the number 0 does, but the text "0" and an
  // empty object do not.
  it.each([
    [null, false],
    ['', false],
    [0, false],
    [[], false],
    ['0', true],
    [[{ id: 1 }], true],
    [3, true],
    [{}, true],
  ])('get_unread_messages data %j means unread: %s', (data, unread) => {
    expect(hasUnread(data)).toBe(unread);
  });
});
