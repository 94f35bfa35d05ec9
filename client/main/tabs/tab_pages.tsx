import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Bolt from '@mui/icons-material/Bolt';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import Dns from '@mui/icons-material/Dns';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import type { ComponentType, ReactNode } from 'react';
import { NotBuiltPage } from './not_built_page';
import { StartPage } from './start/start_page';

export interface TabPage {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly Page: ComponentType;
}

const purchaseSignedOutText = '登录后可选购Pomri云 SOCKS5 节点，并在购买成功后直接开始加速。';
const myNodesSignedOutText = '登录后可查看已购买的Pomri云 SOCKS5 节点，并一键选择加速。';
const walletSignedOutText = '登录后可查看钱包余额、佣金与Pomri云推广链接。';

/** Tab index → page: the one place a tab's page is plugged in. */
export const tabPages: readonly TabPage[] = [
  { label: '开始加速', icon: <BoltOutlined />, selectedIcon: <Bolt />, Page: StartPage },
  {
    label: '节点选购',
    icon: <ShoppingBagOutlined />,
    selectedIcon: <ShoppingBag />,
    Page: () => <NotBuiltPage signedOutText={purchaseSignedOutText} footer />,
  },
  {
    label: '我的节点',
    icon: <DnsOutlined />,
    selectedIcon: <Dns />,
    Page: () => <NotBuiltPage signedOutText={myNodesSignedOutText} />,
  },
  {
    label: '钱包与推广',
    icon: <AccountBalanceWalletOutlined />,
    selectedIcon: <AccountBalanceWallet />,
    Page: () => <NotBuiltPage signedOutText={walletSignedOutText} footer />,
  },
];
