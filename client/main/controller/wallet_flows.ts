import type { FlowContext } from './flow_context';

/** Not an action of its own: copying runs beside whatever else runs. */
export async function copyInviteLink(home: FlowContext, url: string): Promise<void> {
  await copyToClipboard(home, url, '推广链接已复制。');
}

/** Puts one of the superior's contacts on the clipboard and says which one was copied; beside any action, as above. */
export async function copyServiceContact(home: FlowContext, value: string, copied: string): Promise<void> {
  await copyToClipboard(home, value, copied);
}

async function copyToClipboard(home: FlowContext, text: string, copied: string): Promise<void> {
  try {
    await home.services.clipboard.setText(text);
  } catch {
    // Saying "copied" when nothing was copied would leave the user pasting an old text.
    if (home.mounted) home.message('复制失败，请稍后重试。');
    return;
  }
  if (home.mounted) home.message(copied);
}
