// The content a new installation starts with, and the shapes of its sections.
import { GAME_SITE_HOST } from '../lib/game-hosts.js';

/**
 * ContentStore trims both texts and caps them at 80 and 20,000 characters. A field that is absent
 * or null in content.json falls back to the matching default section.
 */
export interface ContentSection {
  title: string;
  content: string;
  /**
   * ContentStore.write sets this by comparing title and content with the stored section: the
   * current time if either differs, else the stored stamp. A stamp sent in a request is therefore
   * discarded.
   */
  updated_at: string | null;
}

export interface AnnouncementSection extends ContentSection {
  /**
   * Replaced with a new id when a write changes the title or content, otherwise restored from the
   * stored document, so 'default-1' lasts until the first real edit.
   */
  version: string;
}

export interface LoginHighlight {
  title: string;
  description: string;
}

export interface LoginContent {
  brand_title: string;
  brand_description: string;
  /**
   * The default list fixes the length, because cleaning maps over its five entries by position: a
   * sixth saved entry is dropped, and a missing third takes the third default.
   */
  highlights: LoginHighlight[];
  footer_note: string;
  security_title: string;
  /**
   * Also matched to the defaults by position, but a sent list replaces the stored one whole:
   * sending one item of three resets the other two to their defaults.
   */
  security_items: string[];
  updated_at: string | null;
}

/**
 * normalizeContent builds exactly these keys. A new section also needs an entry in DEFAULT_CONTENT
 * and either a place in PLAIN_SECTIONS or a cleaning step of its own, or it is lost on the next
 * read.
 */
export interface ContentDocument {
  browser: { target_url: string; updated_at: string | null };
  guide: ContentSection;
  tutorial: ContentSection;
  collection: ContentSection;
  agreement: ContentSection;
  privacy: ContentSection;
  support: ContentSection;
  announcement: AnnouncementSection;
  login: LoginContent;
}

/**
 * Drives the loops that clean, check, merge and stamp sections, so each name must be a
 * ContentDocument key holding a bare ContentSection. The announcement stays out because its
 * version needs separate handling.
 */
export const PLAIN_SECTIONS = ['guide', 'tutorial', 'collection', 'agreement', 'privacy', 'support'] as const;

/** The address new windows open until an administrator sets another: the game's H5 entry. */
export const DEFAULT_TARGET_URL = `https://${GAME_SITE_HOST}/`;

/**
 * Joined with newlines, so an empty entry becomes a blank line. The length limit applies to
 * fallbacks too. A write saves the whole document, so later edits here do not reach sections
 * already stored.
 */
const GUIDE = [
  '## 选号与网络｜先把基础打牢',
  '> 重点：一个窗口只登录一个游戏账号，并长期使用同一条网络线路。',
  '- 一号一窗｜每个游戏账号使用单独的窗口，不要在多个窗口之间来回登录同一账号。',
  '- 固定线路｜代理线路选定后尽量不要频繁更换，出口地区与账号常用地区保持一致。',
  '- 干净网络｜优先使用独享的代理地址，避免与陌生用户共用出口 IP。',
  '- 实名信息｜注册和绑定使用真实、稳定的手机号码，便于找回账号。',
  '',
  '## 使用习惯｜像真人一样玩',
  '> 重点：操作节奏自然，避免长时间不间断地多开同桌。',
  '- 作息规律｜每天的在线时间段相对固定，不要连续多日全天在线。',
  '- 不同桌多开｜同一牌桌不要同时坐入自己的多个账号。',
  '- 资金往来｜账号之间避免频繁、集中的转账和带入。',
  '- 及时更新｜收到软件更新提示后及时升级，保持窗口环境与游戏版本匹配。',
].join('\n');

const TUTORIAL = [
  '## 添加与启动｜几步开出第一个窗口',
  '- 添加窗口｜在工作台点击“＋ 添加窗口”，填写窗口名称后点击“保存配置”。',
  '- 选择尺寸｜在“窗口参数”中打开“手机窗口模式”，或填写窗口宽度和高度；窄屏尺寸会以手机模式打开。',
  '- 启动窗口｜点击窗口卡片上的“▶ 启动WPK”，程序会为它准备独立的浏览器环境。',
  '- 批量调整｜需要统一尺寸时，点击工具栏的“↗ 窗口大小”。',
  '',
  '## 设置 IP｜为窗口配置网络线路',
  '- 直连模式｜在“网络出口”中选择“本机直连”，窗口使用本机网络，并保留本机的时区和语言。',
  '- 代理模式｜选择“代理线路”，支持 HTTP、HTTPS 和 SOCKS5 代理，账号密码只保存在本机。',
  '- 检测线路｜点击“测试出口与归属”检测出口 IP，程序会自动匹配对应的地区、时区和语言。',
  '- 重新检测｜窗口卡片上的“刷新”会重新检测出口 IP，并更新窗口的地区和时区。',
  '',
  '## 换电脑使用｜通过账号备份迁移',
  '- 备份窗口｜先关闭要备份的窗口，再点击工具栏的“📁 账号备份”，勾选窗口后点击“备份所选”。',
  '- 登录同一账号｜在新电脑上用同一个邮箱登录本软件。',
  '- 恢复窗口｜在“账号下载”中选择要恢复的备份，下载后会生成新的窗口。',
  '- 检查线路｜恢复后打开窗口前，确认代理线路在新电脑上可用。',
].join('\n');

const COLLECTION = [
  '## 信息采集｜每个窗口单独设置',
  '- 采集内容｜开启后，程序读取游戏页面保存在本机的牌局记录，用于数据中心和对手数据。',
  '- 单独开关｜每个窗口卡片上都有采集开关，可以随时开启或关闭。',
  '- 立即生效｜开关对正在运行的窗口立即生效，关闭后不再显示对手数据卡片。',
  '- 数据位置｜采集到的牌局只保存在本机的数据文件夹中。',
].join('\n');

const AGREEMENT = [
  '## 用户协议｜使用前请仔细阅读',
  '> 重点：使用本软件即表示您同意遵守以下条款。',
  '- 合法使用｜请在遵守所在地法律法规和游戏平台规则的前提下使用本软件。',
  '- 禁止行为｜不得利用本软件从事欺诈、作弊、攻击他人系统等违法或违规活动。',
  '- 风险自担｜因违反平台规则导致的账号处罚等后果，由使用者自行承担。',
].join('\n');

const PRIVACY = [
  '## 隐私政策｜您的数据留在本机',
  '> 重点：本软件不会主动上传您的窗口数据。',
  '- 本机保存｜账号、窗口配置和牌局记录都保存在本机的数据文件夹中。',
  '- 加密保存｜登录密码只保存加盐哈希，头像只保存在本机账号记录中。',
  '- 网络服务｜只有在您使用邮箱验证码、在线客服或云端备份时，相关数据才会发送到对应服务。',
  '- 清除数据｜删除数据文件夹即可清除本软件在本机保存的全部数据。',
].join('\n');

const SUPPORT = [
  '遇到问题时，请在工作台点击“联系客服”与我们在线沟通。',
  '联系时请说明您的窗口名称、出现问题的时间和具体现象，方便我们尽快处理。',
  '客服服务时间为工作日 09:00–23:00，通常会在几分钟内回复。',
].join('\n');

/**
 * Editing this text leaves the version at 'default-1', since only ContentStore.write draws a new
 * one.
 */
const ANNOUNCEMENT = [
  '感谢每一位选择 Varnolt 的用户，是你们的信任让我们不断前进。',
  '',
  '我们会持续改进窗口管理、网络线路和数据中心等功能，让多窗口使用更加稳定顺手。',
  '',
  '如果您在使用中有任何建议或遇到问题，欢迎随时通过在线客服告诉我们。',
  '',
  'Varnolt 团队 敬上',
].join('\n');

/** The built-in content document; every `updated_at` is null (never changed). */
export const DEFAULT_CONTENT: ContentDocument = {
  browser: { target_url: DEFAULT_TARGET_URL, updated_at: null },
  guide: { title: '防封号指南', content: GUIDE, updated_at: null },
  tutorial: { title: '使用教程', content: TUTORIAL, updated_at: null },
  collection: { title: '信息采集说明', content: COLLECTION, updated_at: null },
  agreement: { title: '用户协议', content: AGREEMENT, updated_at: null },
  privacy: { title: '隐私政策', content: PRIVACY, updated_at: null },
  support: { title: '联系客服', content: SUPPORT, updated_at: null },
  announcement: { title: '感谢您的支持', content: ANNOUNCEMENT, version: 'default-1', updated_at: null },
  login: {
    brand_title: 'Varnolt',
    brand_description: '为每个窗口提供独立的浏览器环境、网络线路和本机数据。',
    highlights: [
      { title: '独立环境', description: '每个窗口拥有独立的浏览器数据，互不干扰。' },
      { title: '独立线路', description: '每个窗口可以设置自己的代理线路。' },
      { title: '本机存储', description: '账号和窗口数据保存在本机。' },
      { title: '多账号管理', description: '在一个工作台管理全部游戏账号。' },
      { title: '实时状态', description: '窗口运行状态一目了然。' },
    ],
    footer_note: '账号与设置只保存在这台电脑上。',
    security_title: '在本机安全运行',
    security_items: ['账号数据保存在本机', '登录密码加密保存', '窗口数据不会自动上传'],
    updated_at: null,
  },
};

/** A deep copy of the default document, so no caller can change the original. */
export function defaultContent(): ContentDocument {
  return structuredClone(DEFAULT_CONTENT);
}
