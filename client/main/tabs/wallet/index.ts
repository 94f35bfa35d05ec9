export { WalletPage, Metric, InviteRow, walletSignedOutText } from './wallet_page';
