// The fraud warnings the chat starts with (the setting `scam_patterns`; operators edit them in
// the console). Each names the words that raise it, the words that, just before or after a
// match, say the opposite ("不收押金"), and the warning the worker sees under the message.

export interface ScamPattern {
  key: string;
  words: string[];
  unless: string[];
  warning: string;
}

const HOW_TO_REPORT = '如有疑问，点“举报”告诉平台。';

export const DEFAULT_SCAM_PATTERNS: ScamPattern[] = [
  {
    key: 'fees',
    words: ['押金', '保证金', '培训费', '服装费', '工装费', '体检费', '报名费', '中介费', '介绍费', '入职费', '建档费', '办卡费', '工牌费', '住宿押金'],
    unless: ['不收', '无需', '不用', '不需要', '不要', '免收', '免交', '免押', '没有', '无任何', '零', '不交', '退还'],
    warning: `对方提到押金或费用。正规招聘在上岗前不会收取押金、保证金、培训费、服装费等任何费用，请不要转账或扫码付款。${HOW_TO_REPORT}`,
  },
  {
    key: 'off_platform',
    words: ['加微信', '加我微信', '加个微信', '微信号', '微信联系', '加v', '加vx', '加wx', 'vx号', 'wx号', '威信', '薇信', '加qq', '加我qq', 'qq号', 'qq联系', '扫码加', '下载app', '下载软件'],
    unless: ['不要加', '勿加', '不用加', '无需加', '不加'],
    warning: `对方要求添加微信、QQ或下载其他软件。离开平台沟通后，聊天记录和钱款都得不到平台保障，骗子常借此收费或骗取个人信息。请尽量在平台内沟通。${HOW_TO_REPORT}`,
  },
  {
    key: 'documents',
    words: ['银行卡号', '银行卡照片', '拍银行卡', '发银行卡', '银行卡密码', '身份证照片', '身份证正反面', '手持身份证', '拍身份证', '发身份证', '身份证原件', '验证码发我', '把验证码'],
    unless: ['不需要', '无需', '不用', '不要', '不会'],
    warning: `对方在签合同前索要银行卡、身份证照片或验证码。这些信息可能被用来贷款、开卡或盗刷，签订合同前不要提供。${HOW_TO_REPORT}`,
  },
];
