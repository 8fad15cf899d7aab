// Rich text from the service (articles, ad requirements) and from users (chat messages) is
// cleaned by an allow-list before it is drawn, so nothing a user types can run script in
// another user's app. Views use <RichText>; this module holds the rules.
import DOMPurify, { type Config } from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

let shared: Purifier | undefined;
/** DOMPurify bound to this browser's window, or to a given one (tests run it on jsdom). */
export function purifier(win?: Window): Purifier {
  if (win) return DOMPurify(win as unknown as Window & typeof globalThis);
  shared ??= DOMPurify(window);
  return shared;
}

// Text formatting, lists, tables and pictures; links only with safe schemes (DOMPurify's default).
const ARTICLE: Config = {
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
 * A picture the app may show in an article: one the service keeps (an upload or the app's
 * artwork, at the service's address), or one carried in the text itself (`data:image/…`,
 * which fetches nothing). Anything else would have every reader's app fetch from an outside
 * server. Paths are compared as the address resolves, so "../" cannot climb out.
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

/**
 * An article, a guide text or an ad's requirements: formatting and the service's own pictures
 * survive; outside pictures go, and so does any inline style that would load something.
 */
export function sanitizeArticle(html: string, baseurl: string, win?: Window): string {
  const p = purifier(win);
  p.addHook('afterSanitizeAttributes', (node: Element) => {
    if (node.nodeName === 'IMG' && !isOwnPicture(node.getAttribute('src') ?? '', baseurl)) {
      node.remove();
      return;
    }
    const style = node.getAttribute('style');
    if (style !== null && FETCHING_STYLE.test(style)) node.removeAttribute('style');
  });
  try {
    return p.sanitize(String(html ?? ''), ARTICLE) as string;
  } finally {
    p.removeHook('afterSanitizeAttributes');
  }
}

/** Whether `src` is the full address of a picture inside the emoji store (normalised, so "../" cannot climb out). */
export function inEmojiStore(src: string, emojiStore: string): boolean {
  if (!emojiStore) return false;
  try {
    const store = new URL(emojiStore);
    // a full address only: the browser would resolve a relative one against the page, not the store
    const url = new URL(src);
    const folder = store.pathname.endsWith('/') ? store.pathname : `${store.pathname}/`;
    return url.origin === store.origin && url.pathname.startsWith(folder) && url.pathname.length > folder.length;
  } catch {
    return false;
  }
}

/**
 * A chat message or a conversation's last message: plain text, plus emoji picture tags that
 * point at the emoji store. Every other tag is dropped with its markup; its text stays.
 */
export function sanitizeChatText(html: string, emojiStore: string, win?: Window): string {
  // most messages are plain words: with no "<" and no "&" there is no markup to take apart
  const source = String(html ?? '');
  if (!source.includes('<') && !source.includes('&')) return source;
  const p = purifier(win);
  const hook = (node: Element) => {
    if (node.nodeName === 'IMG') {
      if (!inEmojiStore(node.getAttribute('src') ?? '', emojiStore)) node.remove();
    }
  };
  p.addHook('afterSanitizeAttributes', hook);
  try {
    return p.sanitize(String(html ?? ''), { ALLOWED_TAGS: ['img', 'br'], ALLOWED_ATTR: ['src'], KEEP_CONTENT: true }) as string;
  } finally {
    p.removeHook('afterSanitizeAttributes');
  }
}
