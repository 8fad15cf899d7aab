/** The carousel of the home feeds: our own pictures under static/img/banner/, served under /static/. */
export const BANNER_SEED: { title: string; image: string; url: string; sort: number }[] = [
  { title: '身边好工作，一键就找到', image: '/static/img/banner/1.svg', url: '', sort: 1 },
  { title: '先试工，再签约', image: '/static/img/banner/2.svg', url: '', sort: 2 },
  { title: '企业招人更省心', image: '/static/img/banner/3.svg', url: '', sort: 3 },
];
