import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { sanitizeArticle, sanitizeChatText } from './rich-text.ts';

const win = new JSDOM('').window as unknown as Window;
const STORE = 'https://emoji.example/';

describe('rich text', () => {
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<p style="color:red"><b>加粗</b></p>', '<p style="color:red"><b>加粗</b></p>'],
    ['<iframe src="https://evil"></iframe>正文', '正文'],
  ])('articles keep formatting and drop script: %s', (input, out) => {
    expect(sanitizeArticle(input, win)).toBe(out);
  });

  it.each([
    [`你好<img src="${STORE}AbNQgA.gif">`, `你好<img src="${STORE}AbNQgA.gif">`],
    ['<img src="https://evil.example/x.png">看', '看'],
    ['<b>粗</b><a href="#">链接</a>', '粗链接'],
    [`<img src="${STORE}a.gif" onload="x()">`, `<img src="${STORE}a.gif">`],
    ['1 < 2 & 3', '1 &lt; 2 &amp; 3'],
  ])('chat texts keep only emoji pictures from the store: %s', (input, out) => {
    expect(sanitizeChatText(input, STORE, win)).toBe(out);
  });
});
