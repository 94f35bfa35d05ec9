import type { AppConfig } from '../../config';
import type { FlowContext } from './flow_context';
import { signedInOf } from './home_page_fields';
import { loadPurchaseCatalog } from './purchase_catalog_flows';

const purchaseTabIndex = 1;

/** Selecting "节点选购" loads its catalog once; a load that an action held back waits for the next selection. */
export async function selectTab(home: FlowContext, index: number): Promise<void> {
  home.setState({ tabIndex: index });
  const fields = home.state;
  if (index === purchaseTabIndex && signedInOf(fields) && !fields.purchaseCatalogLoaded && !fields.busy) {
    await loadPurchaseCatalog(home, false);
  }
}

/** Not an action of its own: the browser opens beside whatever runs. */
export async function openPlatform(home: FlowContext): Promise<void> {
  const { launcher, config } = home.services;
  let opened = false;
  try {
    opened = await launcher.openExternal(config.platformWebAppUri);
  } catch {
    opened = false;
  }
  if (!opened && home.mounted) home.message('无法打开Pomri云网页，请稍后重试。');
}

export async function showAbout(home: FlowContext): Promise<void> {
  await home.dialogs.show('about', { lines: aboutLines(home.services.config) });
}

function aboutLines(config: AppConfig): readonly string[] {
  const { version, buildNumber, websiteUri, privacyUri } = config;
  return [
    `Android v${version} · 构建 ${buildNumber}`,
    '',
    'Pomri云官网',
    websiteUri,
    '',
    '本软件仅限国内游戏加速，禁止跨境联网与非法使用，请遵守《网络安全法》，违规相关法律责任由用户自行承担。',
    '',
    '《使用日志说明》',
    '会话使用审计功能启用后，仅在登录Pomri云账号并使用加速时，记录账号标识、客户端类型、来源 IP、设备标识摘要、线路快照，以及启动、心跳和停止时间；目的仅用于账号与线路安全审计、故障排查和依法溯源。正常情况下满 8 个自然月后自动删除，依法需要保全的除外。',
    '客户端及本项使用审计不采集线路账号密码、访问网址或流量内容；实际承载线路的上游可能依法或按合同生成完整请求日志，Pomri云按约拉取保存。',
    '',
    `隐私政策：${privacyUri}`,
  ];
}

/** Opens one of the website's addresses (the site, its privacy page) in the browser, as `openPlatform` does. */
export async function openWebsiteAddress(home: FlowContext, url: string): Promise<void> {
  let opened = false;
  try {
    opened = await home.services.launcher.openExternal(url);
  } catch {
    opened = false;
  }
  if (!opened && home.mounted) home.message('无法打开Pomri云网页，请稍后重试。');
}
