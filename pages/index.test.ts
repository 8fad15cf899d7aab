import { describe, expect, it } from 'vitest';
import { PAGE_TABLE } from '../app/router/page-table.ts';
import { TestApp } from '../app/testing/test-app.ts';
import { PAGES } from './index.ts';

// the pages that only draw (a picture, sample content) and so need no model
const VIEW_ONLY = ['/pages/common/Open/Open', '/pages/enterprise/details/platform', '/pages/worker/news/news', '/pages/enterprise/news/news', '/pages/worker/evaluate/evaluate'];

describe('the page registry', () => {
  it('registers only pages of the table, each with a view that loads', async () => {
    const table = new Set(PAGE_TABLE.map((route) => route.path));
    for (const [path, entry] of Object.entries(PAGES)) {
      expect(table.has(path), path).toBe(true);
      // the pages it leads to, whose views are fetched ahead, are registered too
      for (const next of entry.next ?? []) expect(PAGES[next], `${path} → ${next}`).toBeDefined();
      // a chunk's module, or the component itself for a view that comes with the entry script
      const loaded = (await entry.view()) as Record<string, unknown>;
      const view = (loaded.default ?? loaded) as { setup?: unknown; render?: unknown };
      expect(typeof view.setup === 'function' || typeof view.render === 'function', path).toBe(true);
    }
  });

  it('gives every registered page but the drawing-only ones a model, and leaves the rest to the placeholder', () => {
    const withoutModel = Object.entries(PAGES).filter(([, entry]) => !entry.model).map(([path]) => path);
    expect(withoutModel.sort()).toEqual([...VIEW_ONLY].sort());

    const app = new TestApp({ pages: PAGES });
    for (const { path } of PAGE_TABLE) {
      const page = app.open(path);
      if (PAGES[path]?.model) expect(page.model, path).toBeDefined();
      else expect(page.model, path).toBeUndefined();
    }
  });
});
