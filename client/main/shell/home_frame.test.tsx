import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../config';
import { PomriApp } from '../pomri_app';
import { fakeHost } from '../testing/fake_host';

describe('home frame', () => {
  it('shows the app bar, the start page and the four tabs signed out', async () => {
    const host = fakeHost();
    render(<PomriApp deps={{ host, config: appConfig }} />);
    expect(screen.getByText('Pomri加速器')).toBeInTheDocument();
    expect(screen.getByText('Android v1.3.11')).toBeInTheDocument();
    const nav = screen.getByRole('navigation');
    for (const label of ['开始加速', '节点选购', '我的节点', '钱包与推广']) {
      expect(within(nav).getByText(label)).toBeInTheDocument();
    }
    expect(screen.getByText('准备就绪')).toBeInTheDocument();
    await userEvent.click(within(nav).getByText('钱包与推广'));
    expect(await screen.findByText('登录后可查看钱包余额、佣金与Pomri云推广链接。')).toBeInTheDocument();
  });
});
