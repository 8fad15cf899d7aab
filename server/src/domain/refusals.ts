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

  // accounts
  'user/bad_credentials': '账号或密码错误',
  'user/login_locked': '登录失败次数过多，请稍后再试',
  'user/secret_in_query': '密码和验证码不能放在网址中提交',
  'user/bad_mobile': '手机号格式不正确',
  'user/password_length': '密码长度应为6-64位',
  'user/password_common': '密码过于简单常见，请换一个',
  'user/mobile_taken': '该手机号已注册',
  'user/not_registered': '该手机号未注册',
  'user/code_invalid': '验证码已失效，请重新获取',
  'user/code_wrong': '验证码错误',
  'user/code_locked': '验证码错误次数过多，请稍后再试',
  'user/code_too_soon': '验证码发送过于频繁，请稍后再试',
  'user/code_too_many': '验证码发送次数过多，请稍后再试',
  'user/sms_failed': '短信发送失败，请稍后再试',
  'third/unavailable': '第三方登录暂不可用',
  'third/bad_result': '微信登录信息无效，请重新登录',
  'third/expired': '微信登录已过期，请重新登录',
  'third/replayed': '微信登录信息已使用，请重新登录',
  'third/unverified': '微信身份未验证或已过期，请重新使用微信登录',
  'third/bound_elsewhere': '该微信已绑定其他账号',
  'sandbox/unknown_identity': '身份不存在',
  'sandbox/bad_nickname': '昵称应为1-20个字',

  // chat socket (sent in "error" frames)
  'chat/bad_frame': '消息格式有误',
  'chat/no_user': '用户不存在',
  'chat/self': '不能和自己聊天',
  'chat/no_session': '会话不存在',
  'chat/empty': '消息不能为空',
  'chat/too_long': '消息不能超过2000个字',

  // profiles and picture uploads
  'profile/bad_picture': '图片地址无效，请重新上传',
  'worker_cv/not_found': '简历不存在',
  'worker_cv/no_realname': '请输入真实姓名',
  'worker_cv/no_category': '请选择行业工种',
  'worker_cv/bad_category': '行业工种有误，请重新选择',
  'company/not_found': '企业资料不存在',
  'company/no_name': '请输入公司名称',
  'upload/no_file': '请选择要上传的图片',
  'upload/not_image': '只能上传JPG、PNG、GIF或WebP格式的图片',
  'upload/too_large': '图片过大',
  'upload/too_many_pixels': '图片尺寸过大',
  'upload/too_often': '上传过于频繁，请稍后再试',
  'upload/quota': '您的图片存储空间已满，无法继续上传',

  // ads: each names the line of the form to fix
  'company_job/not_found': '招聘信息不存在',
  'worker_job/not_found': '求职信息不存在',
  'company_job/no_company': '请先完善企业资料，再发布招聘',
  'worker_job/no_resume': '请先完善简历，再发布求职信息',
  'ad/bad_worktype': '工作类型有误，请从发布页重新进入',
  'ad/bad_unit': '工资单位有误，请从发布页重新进入',
  'ad/no_category': '请选择工种类型',
  'ad/bad_category': '工种类型有误，请重新选择',
  'ad/no_number': '请输入招聘人数',
  'ad/bad_number': '招聘人数应为1-999999的整数',
  'ad/no_experience': '请选择工作经验',
  'ad/bad_experience': '工作经验有误，请重新选择',
  'ad/no_place': '请选择工作地点',
  'ad/outside': '工作地点不在服务范围内，请重新选择',
  'ad/place_too_long': '工作地点不能超过200个字',
  'company_job/no_price': '请输入工资，或选择面议',
  'company_job/bad_price': '工资应为0.01-999999元，最多两位小数',
  'worker_job/no_price': '请输入期望薪资，或选择面议',
  'worker_job/bad_price': '期望薪资应为0.01-999999元，最多两位小数',
  'ad/no_hours_per_day': '请输入每天工作几小时',
  'ad/bad_hours_per_day': '每天工作小时数应大于0且不超过24',
  'ad/bad_hours': '工作时段有误：开始和结束应为0-24点的整数，且不能相同',
  'ad/no_days_per_month': '请输入每月工作几天',
  'ad/bad_days_per_month': '每月工作天数应为1-31的整数',
  'ad/no_worklength': '请选择工作时间',
  'ad/bad_worklength': '工作时间有误，请重新选择',
  'ad/bad_days': '需要天数应为1-999999的整数',
  'ad/bad_mianyi': '是否面议有误，请重新选择',
  'ad/standard_too_long': '招聘要求不能超过1000个字',
  'ad/selfintroduction_too_long': '自我介绍不能超过1000个字',

  // feeds and keyword search
  'feed/bad_position': '位置信息有误',
  'feed/bad_page': '页码应为1-1000的整数',
  'feed/bad_size': '每页条数超出范围',
  'feed/bad_sort': '排序方式有误',
  'feed/bad_worktype': '工作类型有误',
  'feed/bad_type': '工种类型不存在',
  'feed/bad_area': '地区不存在',
  'feed/bad_price': '薪资范围有误，请重新选择',
  'feed/keyword_too_long': '关键字不能超过50个字',
} as const satisfies Record<string, string>;

/**
 * Union of the literal keys of `REFUSALS`. It stays that narrow because the table is declared with
 * `as const satisfies`, which checks that each value is a string without widening the keys; a
 * plain `Record<string, string>` annotation would turn this type into `string` and let a misspelt
 * key compile. Adding or renaming an entry in the table changes this type with it.
 */
export type RefusalKey = keyof typeof REFUSALS;

/**
 * Carries two texts for two readers: `key` is the stable identifier that code can branch on,
 * `userMessage` is the sentence for a person. `new Refusal('feed/bad_size')` has the key
 * `feed/bad_size` and the user message `每页条数超出范围`; a second argument replaces only the sentence,
 * so the key still identifies the refusal.
 */
export class Refusal extends Error {
  /**
   * The default for `userMessage` is looked up at each call from the `key` just passed, so `key`
   * has to stay the first parameter. The lookup runs when the second argument is omitted or
   * `undefined`; an empty string counts as given and is kept.
   */
  constructor(
    readonly key: RefusalKey,
    /** overrides the table's message where it must name a field or a limit */
    readonly userMessage: string = REFUSALS[key],
  ) {
    // The inherited `message` holds the key, not the user's sentence, so a log or stack trace
    // names the refusal by its key, and code that answers a user has to read `userMessage`. `name`
    // is not set here and stays `Error`, so tell refusals apart with `instanceof`.
    super(key);
  }
}
