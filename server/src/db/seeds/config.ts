/*
 * Supplies the default rows of the config table and inserts those the database lacks. Each entry
 * is already shaped as a table row, and its value is text even for a switch or a number. The HTML
 * entries join their paragraphs with nothing between them, while the plain-text agreement joins
 * its lines with newlines, which carry its layout. Seeding compares names alone, so a value
 * changed here reaches only databases that do not hold that name yet, and a renamed entry is added
 * as a new row beside the old one.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/**
 * The platform's own texts and switches, read through /api/common/config.
 * Seeded only where a key is missing, so that texts an operator has edited stay.
 */
export const CONFIG_SEED: { name: string; title: string; value: string }[] = [
  {
    name: 'platform_ydy',
    title: '欢迎来到Gigora',
    value: [
      '<h2 style="text-align:center;color:#0078ff">Gigora · 身边的好工作</h2>',
      '<p>Gigora 是面向本地的用工平台：临时工、兼职、长期工，一个应用全搞定。</p>',
      '<p><b>找工作的朋友</b>：打开首页即可看到附近的招工信息，按距离、时间筛选，直接与企业在线沟通，试工满意再签合同。</p>',
      '<p><b>招人的企业</b>：发布招工信息，浏览附近求职者，在线邀请试工、签订合同，工钱由平台预付余额结算，安全放心。</p>',
      '<p style="text-align:center;color:#999">轻触屏幕，开始使用</p>',
    ].join(''),
  },
  {
    name: 'platform_contract',
    title: 'Gigora平台用工合同条款',
    value: [
      '<p>本条款适用于通过 Gigora 平台达成的用工合作。企业（用工方）与工人（劳务方）在平台内签订合同即视为同意以下约定。</p>',
      '<p><b>一、合同成立。</b>企业在平台发起合同并从预付余额中足额冻结合同金额，工人在平台确认后合同成立。</p>',
      '<p><b>二、工作内容。</b>工作地点、工种、工期、工时及报酬以合同页面载明为准，双方应如实填写。</p>',
      '<p><b>三、报酬结算。</b>合同金额由平台从企业余额中划付；合同结束后按平台规则结算给工人，平台不收取工人任何押金。</p>',
      '<p><b>四、双方义务。</b>工人应按约定出勤、遵守安全规范；企业应提供安全的工作条件，不得拖欠、克扣报酬。</p>',
      '<p><b>五、合同结束与评价。</b>工期届满或双方协商一致，由企业结束合同；结束后双方可互相评价，评价应客观真实。</p>',
      '<p><b>六、争议处理。</b>发生争议时双方应先行协商，协商不成可向平台客服申请协调，亦可依法向当地劳动争议仲裁机构或人民法院提出。</p>',
    ].join(''),
  },
  {
    name: 'platform_yhxy',
    title: 'Gigora用户协议',
    value: [
      '<p>欢迎使用 Gigora。请您在注册、登录前仔细阅读本协议。</p>',
      '<p><b>1. 账号。</b>您应使用本人手机号注册，妥善保管密码，不得出借、转让账号。</p>',
      '<p><b>2. 信息真实。</b>您发布的简历、企业资料和招工、求职信息应真实、合法，不得含有歧视、虚假或违法内容。</p>',
      '<p><b>3. 个人信息。</b>平台仅为撮合用工收集必要信息（手机号、位置、简历或企业资料），未经您同意不向第三方提供，法律另有规定的除外。</p>',
      '<p><b>4. 资金安全。</b>充值、退款、提现均在平台内完成，请勿私下转账；平台工作人员不会向您索取密码或验证码。</p>',
      '<p><b>5. 违规处理。</b>对违反本协议的行为，平台有权删除信息、限制或停用账号。</p>',
    ].join(''),
  },
  {
    name: 'patform_gywm',
    title: '关于我们',
    value: [
      '<p>Gigora 是一个服务本地劳动力市场的用工平台，连接附近的工人与企业。</p>',
      '<p>我们希望让找活的人少跑路、让招人的企业少等待：就近匹配、在线沟通、先试工后签约、平台托管报酬、双向评价。</p>',
      '<p>如需帮助，请在“信息反馈及投诉”中留言，或拨打客服电话。</p>',
    ].join(''),
  },
  {
    name: 'platform_sygz',
    title: '分红规则',
    value: [
      '<p><b>推荐有奖。</b>通过您的分享链接或二维码注册的用户，即为您推荐的用户。</p>',
      '<p><b>分红来源。</b>您推荐的企业在平台完成合同后，平台按合同金额的一定比例向您发放推荐分红；具体比例以页面公示为准。</p>',
      '<p><b>到账与提现。</b>分红在合同完成后计入您的余额，可在“提现”中申请提现。</p>',
      '<p><b>禁止作弊。</b>虚假注册、自买自卖等行为所得分红将被取消。</p>',
    ].join(''),
  },
  {
    name: 'platform_rzlc',
    title: '入职流程',
    value: '<p>① 在线咨询，了解工作内容 → ② 企业发起试工邀请 → ③ 到岗试工 → ④ 试工完成后签订合同 → ⑤ 按合同上岗 → ⑥ 合同结束，双方互评。</p>',
  },
  {
    name: 'platform_wxts',
    title: '温馨提示',
    value: [
      '<p>1. 请通过平台内聊天沟通，保留沟通记录。</p>',
      '<p>2. 入职前不缴纳任何押金、服装费、培训费。</p>',
      '<p>3. 报酬以平台合同为准，不要接受私下结算。</p>',
      '<p>4. 遇到可疑情况，请及时向平台投诉。</p>',
    ].join(''),
  },
  { name: 'patform_kfdh', title: '客服电话', value: '400-800-1818' },
  // the publishing agreement: plain text, shown in the company page's pop-up
  {
    name: 'platform_fbxy',
    title: '发布协议',
    value: [
      'Gigora信息发布协议',
      '',
      '一、您在Gigora发布的企业资料、简历、招工和求职信息应真实、准确、合法，并由您本人或本企业负责。',
      '二、不得发布虚假招聘、传销、收取押金或培训费、歧视性要求等违法或违规内容，不得冒用他人身份或企业名义。',
      '三、营业执照、身份证号码、手机号码等资料仅用于平台核实身份和撮合用工，平台依法保护，不向无关第三方提供。',
      '四、您上传的图片应为本人或本企业有权使用的图片，因图片引起的纠纷由上传者承担。',
      '五、平台有权对违反本协议的信息进行删除、下架，并视情节限制或停用账号。',
      '六、勾选“我已阅读并同意”即表示您已阅读、理解并同意遵守本协议。',
    ].join('\n'),
  },
  // 0: provider sign-in and the worker's share entries are shown
  { name: 'auditstatus', title: '审核状态', value: '0' },
  // the notice socket's keep-alive in ms: longer means fewer frames but later noticed drops
  { name: 'notice_ping_ms', title: '消息通知心跳间隔（毫秒）', value: '500' },
];

/**
 * Can be run again on a filled table: once every name is present, it reads the names and writes
 * nothing. It neither updates nor deletes rows, so an entry dropped from the list stays in the
 * table.
 */
export async function seedConfig(db: Kysely<DB>): Promise<void> {
  // Only the names matter here: a row whose value an operator has emptied still counts as present
  // and is not refilled.
  const existing = new Set((await db.selectFrom('config').select('name').execute()).map((r) => r.name));
  // The match is exact, including case. If the table holds every name but auditstatus and
  // notice_ping_ms, just those two entries remain, in list order.
  const missing = CONFIG_SEED.filter((c) => !existing.has(c.name));
  // With nothing missing the insert is skipped, since an insert without rows is not valid SQL.
  // Otherwise one statement carries all the missing rows, so a failure on one of them adds none.
  if (missing.length) await db.insertInto('config').values(missing).execute();
}
