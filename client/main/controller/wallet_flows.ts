import type { HomePageState } from './home_page_state';

const unreserved = /^[A-Za-z0-9\-._~]$/;

/** A URL query component: unreserved marks kept, a blank as "+", everything else as its UTF-8 bytes. */
export function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const character of text) {
    if (unreserved.test(character)) encoded += character;
    else if (character === ' ') encoded += '+';
    else {
      for (const byte of new TextEncoder().encode(character)) {
        encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return encoded;
}

/** The web app's sign-up page carrying a promotion code. */
export function registrationAddress(webAppUri: string, code: string): string {
  return `${webAppUri}#/auth/register?inviteCode=${encodeQueryComponent(code)}`;
}

export async function copyInviteLink(home: HomePageState, url: string): Promise<void> {
  try {
    await home.host.clipboard.setText(url);
  } catch {
    // Saying "copied" when nothing was copied would leave the user pasting an old text.
    if (home.mounted) home.message('复制失败，请稍后重试。');
    return;
  }
  if (home.mounted) home.message('推广链接已复制。');
}

export function refreshWallet(home: HomePageState): Promise<void> {
  return home.run(() => home.syncPlatform());
}

/** Puts one of the superior's contacts on the clipboard and says which one was copied. */
export async function copyServiceContact(home: HomePageState, value: string, copied: string): Promise<void> {
  try {
    await home.host.clipboard.setText(value);
  } catch {
    if (home.mounted) home.message('复制失败，请稍后重试。');
    return;
  }
  if (home.mounted) home.message(copied);
}
