import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Bolt from '@mui/icons-material/Bolt';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import Dns from '@mui/icons-material/Dns';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import type { ComponentType, ReactNode } from 'react';
import { MyNodesPage } from './my_nodes/my_nodes_page';
import { PurchasePage } from './purchase/purchase_page';
import { StartPage } from './start/start_page';
import { WalletPage } from './wallet/wallet_page';

export interface TabPage {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly Page: ComponentType;
}

/** Tab index → page: the one place a tab's page is plugged in. */
export const tabPages: readonly TabPage[] = [
  { label: '开始加速', icon: <BoltOutlined />, selectedIcon: <Bolt />, Page: StartPage },
  {
    label: '节点选购',
    icon: <ShoppingBagOutlined />,
    selectedIcon: <ShoppingBag />,
    Page: PurchasePage,
  },
  {
    label: '我的节点',
    icon: <DnsOutlined />,
    selectedIcon: <Dns />,
    Page: MyNodesPage,
  },
  {
    label: '钱包与推广',
    icon: <AccountBalanceWalletOutlined />,
    selectedIcon: <AccountBalanceWallet />,
    Page: WalletPage,
  },
];
