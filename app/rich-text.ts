// Rich text from the service (articles, ad requirements) and from users (chat messages) is
// cleaned by an allow-list before it is drawn, so nothing a user types can run script in
// another user's app. Views use <RichText>; this module holds the rules.
import DOMPurify from 'dompurify';
import { cleanArticleWith, type Purifier } from '../server/src/shared/article-rules.ts';

let shared: Purifier | undefined;
/** DOMPurify bound to this browser's window, or to a given one (tests run it on jsdom). */
export function purifier(win?: Window): Purifier {
  if (win) return DOMPurify(win as unknown as Window & typeof globalThis);
  shared ??= DOMPurify(window);
  return shared;
}

/**
 * An article, a guide text or an ad's requirements, by the allow-list the service saves them with:
 * formatting and the service's own pictures survive; outside pictures go, and so does any inline
 * style that would load something.
 */
export function sanitizeArticle(html: string, baseurl: string, win?: Window): string {
  return cleanArticleWith(purifier(win), html, baseurl);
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
