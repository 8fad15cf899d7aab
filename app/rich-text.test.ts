/*
 * Runs the two sanitisers and the emoji store address rule over tables of input and expected
 * output. Each sanitiser is handed a jsdom window as its last argument, so DOMPurify binds to that
 * and no browser is needed. The expected values are exact strings, so a change in how kept markup
 * is written back fails a row just as a lost tag does.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { sanitizeArticle, sanitizeChatText } from './rich-text.ts';
import { emojiStoreAddress } from './settings.ts';

/**
 * Given a window, purifier() binds DOMPurify afresh on every call and leaves its cached instance
 * untouched. The cast goes through unknown because jsdom's window type is not the DOM library's
 * Window.
 */
const win = new JSDOM('').window as unknown as Window;
/**
 * On another host than BASE, so the chat rows show that a picture is judged by the store's address
 * and not by the service's.
 */
const STORE = 'https://emoji.example/static/img/emoji/';
const BASE = 'https://gigora.example';

describe('rich text', () => {
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="/uploads/x.jpg" onerror="alert(1)">', '<img src="/uploads/x.jpg">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="color:red"><b>加粗</b></p>', '<p style="color:red"><b>加粗</b></p>'],
    ['<iframe src="https://evil"></iframe>正文', '正文'],
  ])('articles keep formatting and drop script: %s', (input, out) => {
    expect(sanitizeArticle(input, BASE, win)).toBe(out);
  });

  // The first column only names the row in the test's title; the body ignores it.
  it.each([
    ['an upload by path', '<img src="/uploads/2024/a.jpg">', '<img src="/uploads/2024/a.jpg">'],
    ['an upload at the service address', `<img src="${BASE}/uploads/a.jpg">`, `<img src="${BASE}/uploads/a.jpg">`],
    ['the app artwork', '<img src="/static/images/1.jpg">', '<img src="/static/images/1.jpg">'],
    ['a picture in the text', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['an outside picture', '<p>看<img src="https://tracker.example/p.gif?u=1"></p>', '<p>看</p>'],
    ['a protocol-relative one', '<img src="//tracker.example/uploads/p.gif">', ''],
    ['another path of the service', `<img src="${BASE}/api/user/info">`, ''],
    ['a climb out of uploads', '<img src="/uploads/../api/x">', ''],
    ['a style that loads a picture', '<p style="background:url(https://tracker.example/p.gif)">字</p>', '<p>字</p>'],
    ['a style hiding url behind an escape', '<p style="background:u\\72l(https://t.example/p)">字</p>', '<p>字</p>'],
    ['a style that imports', '<div style="@import \'https://t.example/a.css\'">字</div>', '<div>字</div>'],
    ['a plain style', '<p style="color:red;font-size:14px">字</p>', '<p style="color:red;font-size:14px">字</p>'],
  ])('articles keep only the service\'s own pictures, and no style that loads anything: %s', (_case, input, out) => {
    expect(sanitizeArticle(input, BASE, win)).toBe(out);
  });

  // The climbing rows rely on URL normalising before the folder check: the store address plus
  // "../../../uploads/x.gif" becomes "/uploads/x.gif", which no longer starts with
  // "/static/img/emoji/", so the picture goes. "%2e%2e" counts as ".." too.
  it.each([
    [`你好<img src="${STORE}AbNQgA.gif">`, `你好<img src="${STORE}AbNQgA.gif">`],
    ['<img src="https://evil.example/x.png">看', '看'],
    ['<b>粗</b><a href="#">链接</a>', '粗链接'],
    [`<img src="${STORE}a.gif" onload="x()">`, `<img src="${STORE}a.gif">`],
    ['1 < 2 & 3', '1 &lt; 2 &amp; 3'],
    [`<img src="${STORE}../../../uploads/x.gif">`, ''],
    [`<img src="${STORE}%2e%2e/uploads/x.gif">`, ''],
    ['<img src="https://emoji.example.evil/a.gif">', ''],
    ['<script>alert(1)</script>你好', '你好'],
    ['<svg><animate onbegin="alert(1)" attributeName="x"></animate></svg>嗨', '嗨'],
    ['<a href="javascript:alert(1)">点我</a>', '点我'],
    ['<img src=x onerror=alert(1)>', ''],
    [`<img src="javascript:alert(1)//${STORE}a.gif">`, ''],
    ['<style>*{background:url(https://t.example/p)}</style>字', '字'],
    // no markup at all: the text as typed
    ['已到 "东门" 5_号', '已到 "东门" 5_号'],
  ])('chat texts keep only emoji pictures from the store: %s', (input, out) => {
    // "1 < 2 & 3" holds markup characters, so it is parsed and comes back with entities; the
    // quoted "东门" row has neither "<" nor "&" and returns before DOMPurify is called.
    expect(sanitizeChatText(input, STORE, win)).toBe(out);
  });
});

describe('emoji store address', () => {
  // a "_" in the address would make every message with an emoji read as an accepted invitation
  it.each([
    ['https://img.example/emoji/', 'https://img.example/emoji/'],
    ['https://img.example/emoji', 'https://img.example/emoji/'],
    ['https://img.example/my_emoji/', `${BASE}/static/img/emoji/`],
    [undefined, `${BASE}/static/img/emoji/`],
  ])('%s is taken as %s', (configured, address) => {
    expect(emojiStoreAddress(configured, BASE)).toBe(address);
  });
});
