import type { PlatformNode } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { syncPlatform } from './session_flows';

/** The single-field dialog; resolves with the text trimmed at both ends (possibly empty). */
interface TextEntryDialogProps {
  readonly title: string;
  readonly fieldLabel: string;
  readonly initialText: string;
  readonly confirmLabel: string;
  readonly hint: string;
  readonly description: string;
  readonly maxLength: number;
}

declare module './dialogs' {
  interface DialogKinds {
    textEntry: { props: TextEntryDialogProps; result: string };
  }
}

const tagMaxLength = 64;

function tagDialogProps(node: PlatformNode): TextEntryDialogProps {
  return {
    title: '设置平台标签 / 备注',
    fieldLabel: '标签 / 备注',
    initialText: node.tag,
    confirmLabel: '保存',
    hint: '例如：游戏一号机、广东电信备用',
    description: `节点：${node.ip}:${node.port}\n保存后会同步到Pomri云“我的节点”；清空后将移除标签。`,
    maxLength: tagMaxLength,
  };
}

export async function editPlatformNodeTag(home: FlowContext, node: PlatformNode): Promise<void> {
  const entered = await home.dialogs.show('textEntry', tagDialogProps(node));
  if (entered === null || !home.mounted) return;
  // The dialog trims already; a host that hands back raw text must not store blanks as a tag.
  const text = entered.trim();
  await home.run(async () => {
    const api = home.platformApi;
    if (api === null) return;
    await api.setNodeTag(node.id, text);
    await syncPlatform(home, true);
    home.message(text === '' ? '平台标签已清除。' : '平台标签 / 备注已保存。');
  });
}
