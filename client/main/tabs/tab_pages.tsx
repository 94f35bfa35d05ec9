import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import Bolt from '@mui/icons-material/Bolt';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import Dns from '@mui/icons-material/Dns';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import type { ComponentType, ReactNode } from 'react';
import { deferredPage } from './deferred_page';
import { StartPage } from './start/start_page';

// The start page is what a cold start shows; the other pages load beside it and are usually there
// long before their tab is first chosen.
const purchase = deferredPage(() => import('./purchase/purchase_page').then((m) => m.PurchasePage));
const myNodes = deferredPage(() => import('./my_nodes/my_nodes_page').then((m) => m.MyNodesPage));
const wallet = deferredPage(() => import('./wallet/wallet_page').then((m) => m.WalletPage));

/** Loads the pages that are not on the first screen. */
export async function preloadTabPages(): Promise<void> {
  await Promise.all([purchase.load(), myNodes.load(), wallet.load()]);
}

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
    Page: purchase.Page,
  },
  {
    label: '我的节点',
    icon: <DnsOutlined />,
    selectedIcon: <Dns />,
    Page: myNodes.Page,
  },
  {
    label: '钱包与推广',
    icon: <AccountBalanceWalletOutlined />,
    selectedIcon: <AccountBalanceWallet />,
    Page: wallet.Page,
  },
];
