import type { Component } from 'vue';

/**
 * A page's view: a component that takes the page instance as its one prop,
 * `defineProps<{ page: PageInstance }>()`, and draws `page.model`.
 */
export type PageViewLoader = () => Promise<Component | { default: Component }>;

/**
 * Route path → its view, loaded when the page first opens so that each screen is its own chunk.
 * Pages without an entry are drawn by the placeholder page.
 */
export const pageViews: Readonly<Record<string, PageViewLoader>> = {};
