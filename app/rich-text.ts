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

/** An article, a guide text or an ad's requirements: formatting and pictures survive. */
export function sanitizeArticle(html: string, win?: Window): string {
  return purifier(win).sanitize(String(html ?? ''), ARTICLE) as string;
}

/**
 * A chat message or a conversation's last message: plain text, plus emoji picture tags that
 * point at the emoji store. Every other tag is dropped with its markup; its text stays.
 */
export function sanitizeChatText(html: string, emojiStore: string, win?: Window): string {
  const p = purifier(win);
  const hook = (node: Element) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!emojiStore || !src.startsWith(emojiStore)) node.remove();
    }
  };
  p.addHook('afterSanitizeAttributes', hook);
  try {
    return p.sanitize(String(html ?? ''), { ALLOWED_TAGS: ['img', 'br'], ALLOWED_ATTR: ['src'], KEEP_CONTENT: true }) as string;
  } finally {
    p.removeHook('afterSanitizeAttributes');
  }
}
