// A small category tree and area tree for the filter and picker tests, answered by pid/keyword
// as the service does.
import type { RecordedRequest } from '../../app/platform/test.ts';
import type { TestApp } from '../../app/testing/test-app.ts';
import type { AreaNode, CategoryNode } from './areas.ts';

const node = (id: number, name: string, childlist?: CategoryNode[]): CategoryNode => (childlist ? { id, name, childlist } : { id, name });

/** types 1 and 2; type 1 has industries 11 and 12, type 2 has 21; each industry two work types */
export const CATEGORIES: CategoryNode[] = [
  node(1, '建筑', [node(11, '装修', [node(111, '油漆工'), node(112, '木工')]), node(12, '土建', [node(121, '钢筋工'), node(122, '泥瓦工')])]),
  node(2, '餐饮', [node(21, '后厨', [node(211, '厨师'), node(212, '洗碗工')])]),
];

function findChildren(pid: number, nodes: CategoryNode[] = CATEGORIES): CategoryNode[] | undefined {
  if (pid === 0) return nodes;
  for (const n of nodes) {
    if (Number(n.id) === pid) return n.childlist ?? [];
    const below = n.childlist && findChildren(pid, n.childlist);
    if (below) return below;
  }
  return undefined;
}

/** `/api/category/getChild` over CATEGORIES, without `childlist` as the service sends it */
export function answerCategories(app: TestApp): TestApp {
  return app.reply('/api/category/getChild', (request: RecordedRequest) => ({
    body: { code: 1, msg: '', data: (findChildren(Number(request.params.pid)) ?? []).map((n) => ({ id: n.id, name: n.name })) },
  }));
}

export const area = (id: number, name: string, level: number): AreaNode => ({ id, name, level, lat: 23 + id / 1e6, lng: 113 });

export const DISTRICTS: AreaNode[] = Array.from({ length: 8 }, (_, i) => area(441900001 + i, `镇${i + 1}`, 3));

