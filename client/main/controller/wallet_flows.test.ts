/*
 * Checks the two wallet copy actions on a signed-in app without a rendered screen. Each test calls
 * the action on app.home, then compares the fake clipboard's text with the messages shown, so that
 * a success message is tied to what was really copied.
 */
import { describe, expect, it } from 'vitest';
import { signedInHeadless, type HeadlessApp } from '../../../testing/headless_app';

function clipboardText(app: HeadlessApp): string {
  // The host's clipboard type does not expose text, hence the cast to read what the fake stored.
  return (app.host.clipboard as unknown as { text: string }).text;
}

describe('copying from the wallet', () => {
  it('puts a promotion link on the clipboard and says so', async () => {
    const app = await signedInHeadless();
    await app.home.copyInviteLink('https://pomri.example/app/#/auth/register?inviteCode=PM8K2Q');
    expect(clipboardText(app)).toBe('https://pomri.example/app/#/auth/register?inviteCode=PM8K2Q');
    expect(app.messages).toEqual(['推广链接已复制。']);
  });

  it.each([
    ['pomri_kefu', '微信号已复制。'],
    ['800123456', 'QQ 号已复制。'],
  ])('puts the contact %s alone on the clipboard and says which one', async (value, copied) => {
    const app = await signedInHeadless();
    await app.home.copyServiceContact(value, copied);
    expect(clipboardText(app)).toBe(value);
    expect(app.messages).toEqual([copied]);
  });

  it('runs beside an action that holds the screen', async () => {
    const app = await signedInHeadless();
    // The profile request gets no response, so the refresh left unawaited below keeps busy true
    // while the link is copied. dispose at the end drops that hanging work.
    app.sim.faults.add({ path: 'v1/user/profile', fault: { kind: 'noHead' } });
    void app.home.refreshPlatform();
    expect(app.home.state.busy).toBe(true);
    await app.home.copyInviteLink('https://pomri.example/app/#/auth/register?inviteCode=OLD-VIP');
    expect(clipboardText(app)).toMatch(/inviteCode=OLD-VIP$/);
    expect(app.messages).toEqual(['推广链接已复制。']);
    app.dispose();
  });

  it('a clipboard that refuses is reported, not announced as copied', async () => {
    const app = await signedInHeadless({
      prepare: (host) => {
        host.clipboard.setText = () => Promise.reject(new Error('denied'));
      },
    });
    await app.home.copyInviteLink('https://pomri.example/app/#/auth/register?inviteCode=PM8K2Q');
    await app.home.copyServiceContact('pomri_kefu', '微信号已复制。');
    // One failure message per attempt, and neither success text.
    expect(app.messages).toEqual(['复制失败，请稍后重试。', '复制失败，请稍后重试。']);
  });
});
