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
export const pageViews: Readonly<Record<string, PageViewLoader>> = {
  // entry: guide, role choice, the full-screen picture
  '/pages/common/index/index': () => import('../pages/common/index/index.vue'),
  '/pages/worker/identity/identity': () => import('../pages/worker/identity/identity.vue'),
  '/pages/common/Open/Open': () => import('../pages/common/Open/Open.vue'),
  // accounts
  '/pages/common/login/login': () => import('../pages/common/login/login.vue'),
  '/pages/common/register/register': () => import('../pages/common/register/register.vue'),
  '/pages/common/register/forget': () => import('../pages/common/register/forget.vue'),
  '/pages/common/agreement/agreement': () => import('../pages/common/agreement/agreement.vue'),
  '/pages/common/about/about': () => import('../pages/common/about/about.vue'),
  // profiles
  '/pages/worker/information/information': () => import('../pages/worker/information/information.vue'),
  '/pages/worker/information/informationAdd': () => import('../pages/worker/information/informationAdd.vue'),
  '/pages/enterprise/information/information': () => import('../pages/enterprise/information/information.vue'),
  // publishing: the choosers and the six forms
  '/pages/enterprise/option/option': () => import('../pages/enterprise/option/option.vue'),
  '/pages/worker/option/option': () => import('../pages/worker/option/option.vue'),
  '/pages/enterprise/goJob/temporaryWorker': () => import('../pages/enterprise/goJob/temporaryWorker.vue'),
  '/pages/enterprise/goJob/job': () => import('../pages/enterprise/goJob/job.vue'),
  '/pages/enterprise/goJob/longTerm': () => import('../pages/enterprise/goJob/longTerm.vue'),
  '/pages/worker/goJob/temporaryWorker': () => import('../pages/worker/goJob/temporaryWorker.vue'),
  '/pages/worker/goJob/job': () => import('../pages/worker/goJob/job.vue'),
  '/pages/worker/goJob/longTerm': () => import('../pages/worker/goJob/longTerm.vue'),
  // feeds: the two homes, the fixed-kind lists and the sample message pages
  '/pages/worker/index/index': () => import('../pages/worker/index/index.vue'),
  '/pages/worker/part-time/part-time': () => import('../pages/worker/part-time/part-time.vue'),
  '/pages/worker/long-term/long-term': () => import('../pages/worker/long-term/long-term.vue'),
  '/pages/worker/news/news': () => import('../pages/worker/news/news.vue'),
  '/pages/enterprise/index/index': () => import('../pages/enterprise/index/index.vue'),
  '/pages/enterprise/part-time/part-time': () => import('../pages/enterprise/part-time/part-time.vue'),
  '/pages/enterprise/long-term/long-term': () => import('../pages/enterprise/long-term/long-term.vue'),
  '/pages/enterprise/news/news': () => import('../pages/enterprise/news/news.vue'),
  // filters and city pickers
  '/pages/common/location/screening': () => import('../pages/common/location/screening.vue'),
  '/pages/enterprise/location/screening': () => import('../pages/enterprise/location/screening.vue'),
  '/pages/common/location/location': () => import('../pages/common/location/location.vue'),
  '/pages/enterprise/location/location': () => import('../pages/enterprise/location/location.vue'),
};
