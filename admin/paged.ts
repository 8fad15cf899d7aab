// A console table paged on the service: its rows, their total, the page shown and the loading flag.
// `search` starts again at the first page (a changed filter); `load` reads the page shown.
import { ref, type Ref } from 'vue';
import { get } from './client.ts';

export const PAGE_SIZE = 20;

export function usePagedTable<Row>(path: () => string, query: () => Record<string, unknown>, failed: (e: unknown) => void, size = PAGE_SIZE) {
  const rows = ref([]) as Ref<Row[]>;
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);

  async function load() {
    loading.value = true;
    try {
      const r = await get<{ total: number; rows: Row[] }>(path(), { ...query(), page: page.value, size });
      rows.value = r.rows;
      total.value = r.total;
    } catch (e) {
      failed(e);
    } finally {
      loading.value = false;
    }
  }

  function search() {
    page.value = 1;
    void load();
  }

  return { rows, total, page, loading, load, search };
}
