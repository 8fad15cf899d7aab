// ECharts 4 ships no types: the few calls the overview makes.
declare module 'echarts/lib/echarts' {
  export interface ECharts {
    setOption(option: Record<string, unknown>, notMerge?: boolean): void;
    resize(): void;
    dispose(): void;
  }
  export function init(el: HTMLElement, theme?: string | null, opts?: { renderer?: 'canvas' | 'svg' }): ECharts;
}
/**
 * Imported for their side effect: loading such a module registers its chart or component with the
 * ECharts core. A declaration without a body gives whatever is imported from it the type any.
 */
declare module 'echarts/lib/chart/line';
declare module 'echarts/lib/chart/bar';
declare module 'echarts/lib/component/tooltip';
declare module 'echarts/lib/component/legend';
declare module 'echarts/lib/component/grid';
declare module 'echarts/lib/component/title';
