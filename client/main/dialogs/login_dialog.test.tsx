/*
 * Renders the sign-in dialog alone with a mock `close`, then types and clicks as a user would.
 * What the dialog hands back is read from that mock, so no controller or sign-in flow takes part.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialog } from '../controller';
import LoginDialog from './login_dialog';

// Without the unmount, the next test's label lookups could match two dialogs.
afterEach(cleanup);

function renderLogin() {
  const close = vi.fn<OpenDialog<'login'>['close']>();
  render(<LoginDialog dialog={{ id: 1, kind: 'login', props: {}, close }} />);
  return { close, user: userEvent.setup() };
}

describe('the sign-in dialog', () => {
  it('opens with the account focused and the password obscured, and hands back the account trimmed and the password as typed', async () => {
    const { close, user } = renderLogin();
    const account = screen.getByLabelText('Pomri云账号');
    await waitFor(() => expect(account).toHaveFocus());
    // The outer spaces are the point: '  demo ' must come back as 'demo', while ' demo-pass '
    // keeps both of its spaces.
    await user.type(account, '  demo ');
    await user.type(screen.getByLabelText('密码'), ' demo-pass ');
    expect(screen.getByLabelText('密码')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(close).toHaveBeenCalledWith({ account: 'demo', password: ' demo-pass ' });
  });

  it('取消 gives no result', async () => {
    const { close, user } = renderLogin();
    // Typed first, so that the null shows the entry being dropped.
    await user.type(screen.getByLabelText('Pomri云账号'), 'demo');
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(close).toHaveBeenCalledWith(null);
  });
});
