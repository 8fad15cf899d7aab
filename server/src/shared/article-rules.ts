// The allow-list for articles, guide texts and ads' requirements. The service cleans them with it
// when an operator saves them (DOMPurify on jsdom) and the app again before drawing them
// (DOMPurify in the browser), so what is stored is what every reader sees. This folder is pure
// code both bundles import: nothing here may reach a database, a socket, Node or the page.
import type DOMPurify from 'dompurify';
import type { Config } from 'dompurify';

/** DOMPurify bound to a window: the browser's, or jsdom's on the service. */
export type Purifier = ReturnType<typeof DOMPurify>;

// Text formatting, lists, tables and pictures; links only with safe schemes (DOMPurify's default).
export const ARTICLE: Config = {
  ALLOWED_TAGS: [
    'p', 'br', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'font',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
    'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a', 'section',
  ],
  ALLOWED_ATTR: ['style', 'src', 'alt', 'title', 'width', 'height', 'href', 'colspan', 'rowspan', 'align', 'color'],
  ALLOW_DATA_ATTR: false,
};

/** Where the service keeps pictures: uploads and the app's own artwork. */
const OWN_PICTURE_PATH = /^\/(uploads|static)\//;

/**
 * A picture an article may show: one the service keeps (an upload or the app's artwork, at the
 * service's address), or one carried in the text itself (`data:image/…`, which fetches nothing).
 * Anything else would have every reader's app fetch from an outside server. Paths are compared
 * as the address resolves, so "../" cannot climb out.
 */
export function isOwnPicture(src: string, baseurl: string): boolean {
  const text = src.trim();
  if (/^data:image\//i.test(text)) return true;
  try {
    const base = new URL(baseurl);
    const url = new URL(text, `${base.origin}/`);
    return url.origin === base.origin && OWN_PICTURE_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

/** Inline style that would fetch something (a picture, a font, a sheet), or hide that behind an escape. */
const FETCHING_STYLE = /url\s*\(|image(-set)?\s*\(|expression\s*\(|@import|\\/i;

/** What the hook touches of a node: the same on the browser's DOM and on jsdom's. */
interface CleanedNode {
  nodeName: string;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  remove(): void;
}

/**
 * Formatting and the service's own pictures survive; scripts, handlers, outside pictures and any
 * inline style that would load something go.
 */
export function cleanArticleWith(purify: Purifier, html: string, baseurl: string): string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const n = node as unknown as CleanedNode;
    if (n.nodeName === 'IMG' && !isOwnPicture(n.getAttribute('src') ?? '', baseurl)) {
      n.remove();
      return;
    }
    const style = n.getAttribute('style');
    if (style !== null && FETCHING_STYLE.test(style)) n.removeAttribute('style');
  });
  try {
    return String(purify.sanitize(String(html ?? ''), ARTICLE));
  } finally {
    purify.removeHook('afterSanitizeAttributes');
  }
}
