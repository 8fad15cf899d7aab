// Article and agreement texts are cleaned when an operator saves them, by the same allow-list
// the app draws them with (app/rich-text.ts), so what is stored is what every reader sees.
import DOMPurify, { type Config } from 'dompurify';
import { JSDOM } from 'jsdom';

const purify = DOMPurify(new JSDOM('').window as never);

const ARTICLE: Config = {
  ALLOWED_TAGS: [
    'p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'font',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a', 'section',
  ],
  ALLOWED_ATTR: ['style', 'src', 'alt', 'title', 'width', 'height', 'href', 'colspan', 'rowspan', 'align', 'color'],
  ALLOW_DATA_ATTR: false,
};

const OWN_PICTURE_PATH = /^\/(uploads|static)\//;

/** A picture the service keeps (at its own address), or one carried in the text (`data:image/…`). */
export function isOwnPicture(src: string, origin: string): boolean {
  const text = src.trim();
  if (/^data:image\//i.test(text)) return true;
  try {
    const url = new URL(text, `${new URL(origin).origin}/`);
    return url.origin === new URL(origin).origin && OWN_PICTURE_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

/** Inline style that would fetch something, or hide that behind an escape. */
const FETCHING_STYLE = /url\s*\(|image(-set)?\s*\(|expression\s*\(|@import|\\/i;

interface Cleaned {
  nodeName: string;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  remove(): void;
}

/** Formatting and the service's own pictures stay; scripts, handlers, outside pictures and fetching styles go. */
export function cleanArticle(html: string, origin: string): string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const n = node as unknown as Cleaned;
    if (n.nodeName === 'IMG' && !isOwnPicture(n.getAttribute('src') ?? '', origin)) {
      n.remove();
      return;
    }
    const style = n.getAttribute('style');
    if (style !== null && FETCHING_STYLE.test(style)) n.removeAttribute('style');
  });
  try {
    return String(purify.sanitize(html, ARTICLE));
  } finally {
    purify.removeHook('afterSanitizeAttributes');
  }
}
