/**
 * The small decorative drawings beside the numbered steps of the tutorial,
 * the collection notes and the policies. They are program assets, described
 * here as data and built as DOM nodes by the viewer; content never reaches
 * them.
 */

/** One line of a drawing: a field, a button, a tag, a check line, a switch, a bar chart or a plain line. */
export type PictureLine =
  | { kind: 'field'; label: string; value: string }
  | { kind: 'buttons'; items: string[]; primary?: number }
  | { kind: 'tags'; items: string[] }
  | { kind: 'check'; text: string }
  | { kind: 'switch'; text: string; on: boolean }
  | { kind: 'bars'; values: number[] }
  | { kind: 'text'; text: string };

export interface Picture {
  caption: string;
  lines: PictureLine[];
}

export const TUTORIAL_PICTURES: Readonly<Record<'launch' | 'network' | 'device', Picture[]>> = {
  launch: [
    { caption: '填写窗口名称', lines: [{ kind: 'field', label: '窗口名称', value: '主号 01' }, { kind: 'buttons', items: ['＋ 添加窗口'], primary: 0 }] },
    { caption: '窗口卡片', lines: [{ kind: 'tags', items: ['已保存账号'] }, { kind: 'buttons', items: ['启动游戏', '刷新状态'], primary: 0 }] },
    { caption: '账号信息已保存', lines: [{ kind: 'check', text: '手机号' }, { kind: 'check', text: '登录状态' }, { kind: 'check', text: '本地环境' }] },
    { caption: '常用工具', lines: [{ kind: 'tags', items: ['窗口大小', '账号备份', '采集状态'] }] },
  ],
  network: [
    { caption: '选择网络方式', lines: [{ kind: 'buttons', items: ['本机直连', '代理线路'], primary: 0 }] },
    { caption: '代理线路', lines: [{ kind: 'tags', items: ['SOCKS5'] }, { kind: 'field', label: '地址', value: '127.0.0.1' }, { kind: 'field', label: '端口', value: '1080' }, { kind: 'field', label: '用户 / 密码', value: '•••• / ••••' }] },
    { caption: '出口与定位', lines: [{ kind: 'text', text: '线路出口 → 📍' }, { kind: 'check', text: '定位与出口一致' }] },
    { caption: '出口检测通过', lines: [{ kind: 'check', text: 'IP' }, { kind: 'check', text: '时区' }, { kind: 'check', text: '语言' }] },
  ],
  device: [
    { caption: '上传账号环境', lines: [{ kind: 'tags', items: ['Cookie', '本地存储', '登录状态'] }, { kind: 'text', text: '⇡ 备份到云端' }] },
    { caption: '同一平台账号登录', lines: [{ kind: 'field', label: '平台账号', value: '已登录' }, { kind: 'text', text: '读取云端备份' }] },
    { caption: '云端备份', lines: [{ kind: 'buttons', items: ['备份 A · 下载', '备份 B · 下载'] }] },
    { caption: '环境已恢复', lines: [{ kind: 'check', text: '可以直接打开' }] },
  ],
};

export const COLLECTION_PICTURES: Picture[] = [
  { caption: '窗口卡片', lines: [{ kind: 'switch', text: '采集', on: true }] },
  { caption: '采集中', lines: [{ kind: 'tags', items: ['采集中'] }, { kind: 'bars', values: [40, 70, 55, 90] }] },
  { caption: '关闭采集', lines: [{ kind: 'switch', text: '采集', on: false }, { kind: 'check', text: '游戏继续运行' }, { kind: 'check', text: '窗口与账号设置保留' }] },
  { caption: '筛选', lines: [{ kind: 'tags', items: ['全部', '采集中 · 3', '运行中'] }] },
];

export const POLICY_PICTURES: Readonly<Record<'agreement' | 'privacy', Picture[]>> = {
  agreement: [
    { caption: '合法合规使用', lines: [{ kind: 'check', text: '日常账号管理' }] },
    { caption: '禁止的操作', lines: [{ kind: 'text', text: '✕ 绕过平台安全机制' }, { kind: 'text', text: '✕ 其他违规操作' }] },
    { caption: '风险自行判断', lines: [{ kind: 'tags', items: ['设置', '平台规则', '网络'] }] },
  ],
  privacy: [
    { caption: '数据保存在本机', lines: [{ kind: 'tags', items: ['窗口设置', '日志'] }] },
    { caption: '密码加盐保存', lines: [{ kind: 'check', text: '不保存明文' }] },
    { caption: '不上传本地数据', lines: [{ kind: 'text', text: '仅限你使用的网络服务' }] },
    { caption: '清理前先备份', lines: [{ kind: 'buttons', items: ['备份', '清理'], primary: 0 }] },
  ],
};
