/*
 * Renders the text entry dialog alone with a hand-made dialog object and types into it as a user
 * would. The cases cover the opening state, the length limit for short and for overlong stored
 * texts, and the value passed to `close`, which is a mock, so the dialog stays mounted after it
 * answers.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialog } from '../../controller';
import TextEntryDialog from './text_entry_dialog';

afterEach(cleanup);

/**
 * Only the starting text varies between cases; the limit is 64 throughout.
 */
function renderEntry(initialText: string) {
  const close = vi.fn<(result: string | null) => void>();
  const dialog: OpenDialog<'textEntry'> = {
    id: 1,
    kind: 'textEntry',
    props: {
      title: '设置平台标签 / 备注',
      fieldLabel: '标签 / 备注',
      initialText,
      confirmLabel: '保存',
      hint: '',
      description: '节点：10.0.0.8:1080\n保存后会同步',
      maxLength: 64,
    },
    close,
  };
  render(<TextEntryDialog dialog={dialog} />);
  return { close, user: userEvent.setup(), field: screen.getByTestId('text-entry-field') };
}

describe('the text entry dialog', () => {
  it('shows its description and starts focused on the stored text', () => {
    const { field } = renderEntry('游戏一号机');
    // The matcher folds whitespace, so the line break in the description is compared as a space.
    expect(screen.getByText(/^节点：/)).toHaveTextContent('节点：10.0.0.8:1080 保存后会同步');
    expect(field).toHaveValue('游戏一号机');
    expect(field).toHaveFocus();
  });

  it('takes exactly 64 characters and no 65th, counting them', async () => {
    const { user, field } = renderEntry('');
    // Types 65 characters: at the last one the field already holds 64, so the edit is refused and
    // the old text stays.
    await user.type(field, `${'节'.repeat(64)}多`);
    expect(field).toHaveValue('节'.repeat(64));
    expect(screen.getByText('64/64')).toBeInTheDocument();
  });

  it('shows a longer stored text whole and refuses more, never cutting it silently', async () => {
    const long = '备'.repeat(70);
    const { user, field, close } = renderEntry(long);
    expect(screen.getByText('70/64')).toBeInTheDocument();
    // This would make 71 characters, which is over 64 and no shorter than the stored 70, so the
    // text stays as it is.
    await user.type(field, '多');
    expect(field).toHaveValue(long);
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(close).toHaveBeenCalledWith(long);
  });

  it.each([
    ['保存', '  备用机  ', '备用机'],
    ['取消', '备用机', null],
  ])('%s closes with the trimmed text or none', async (button, typed, result) => {
    const { user, field, close } = renderEntry('');
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: button }));
    expect(close).toHaveBeenCalledWith(result);
  });
});
