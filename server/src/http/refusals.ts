/**
 * Every refusal the service gives, by a namespaced key, with the message users see.
 * Handlers throw `new Refusal(key)`; nothing else invents a user-facing message.
 */
export const REFUSALS = {
  'common/not_found': '接口不存在',
  'common/internal': '服务繁忙，请稍后再试',
  'common/bad_params': '参数错误',
  'common/too_many_requests': '操作过于频繁，请稍后再试',
  'common/unknown_field': '配置项不存在',
  'auth/required': '请先登录',
  'index/no_update': '当前已是最新版本',

  // reference data
  'area/bad_position': '位置信息有误',
  'area/outside': '该位置不在服务范围内',
} as const satisfies Record<string, string>;

export type RefusalKey = keyof typeof REFUSALS;

export class Refusal extends Error {
  constructor(
    readonly key: RefusalKey,
    /** overrides the table's message where it must name a field or a limit */
    readonly userMessage: string = REFUSALS[key],
  ) {
    super(key);
  }
}
