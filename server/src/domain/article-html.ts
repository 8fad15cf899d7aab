// Article and agreement texts are cleaned when an operator saves them, by the same allow-list
// the app draws them with (shared/article-rules.ts), so what is stored is what every reader sees.
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { cleanArticleWith } from '../shared/article-rules.ts';

const purify = DOMPurify(new JSDOM('').window as never);

/** Formatting and the service's own pictures stay; scripts, handlers, outside pictures and fetching styles go. */
export function cleanArticle(html: string, origin: string): string {
  return cleanArticleWith(purify, html, origin);
}
