import type { FlowContext } from './flow_context';

/** Not an action of its own: copying runs beside whatever else runs. */
export async function copyInviteLink(home: FlowContext, url: string): Promise<void> {
  try {
    await home.services.clipboard.setText(url);
  } catch {
    // Saying "copied" when nothing was copied would leave the user pasting an old text.
    if (home.mounted) home.message('复制失败，请稍后重试。');
    return;
  }
  if (home.mounted) home.message('推广链接已复制。');
}
