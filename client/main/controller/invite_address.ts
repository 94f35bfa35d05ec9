import { percentEncode } from '../../text';

const unreserved = /^[A-Za-z0-9\-._~]$/;

/** A URL query component: unreserved marks kept, a blank as "+", everything else as its UTF-8 bytes. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, unreserved, '+');
}

/** The web app's sign-up page carrying a promotion code. */
export function registrationAddress(webAppUri: string, code: string): string {
  return `${webAppUri}#/auth/register?inviteCode=${encodeQueryComponent(code)}`;
}
