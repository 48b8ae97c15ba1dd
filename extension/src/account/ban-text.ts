/** The ban notice's text rule: the words of a locked or banned account, blanks ignored. */
const BAN_RULES = [
  /(?:帳號|账号)[^]{0,16}?(?:被限制登入|被限制登录|已被封號|已被封号|已封禁|被封禁|被封号|被封號)/,
  /(?:登入|登录)[^]{0,12}?(?:被封禁|被封號|被封号)/,
];

export function isAccountBannedText(text: string): boolean {
  const compact = text.replace(/\s+/g, '');
  return BAN_RULES.some((rule) => rule.test(compact));
}
