import type {
  PlatformNode,
  PlatformRenewOption,
  PlatformRenewQuote,
} from '../../account/platform_client/index';
import { asText } from '../../account/platform_client/index';
import type { HomePageState } from './home_page_state';

export interface RenewalDialogProps {
  readonly node: PlatformNode;
  readonly quote: PlatformRenewQuote;
  readonly initialTier: string;
}

declare module './dialogs' {
  interface DialogKinds {
    /** Resolves with the chosen tier. */
    renewal: { props: RenewalDialogProps; result: string };
  }
}

/** The first monthly option by key or label; else the first. Only called with options present. */
export function defaultMonthlyTier(options: readonly PlatformRenewOption[]): string {
  const monthly = options.find((option) => {
    const text = `${option.tier} ${option.label}`.toLowerCase();
    return text.includes('month') || text.includes('月');
  });
  return (monthly ?? options[0])?.tier ?? '';
}

/** The option a tier names, or the first when it names none. */
export function renewOptionFor(
  options: readonly PlatformRenewOption[],
  tier: string,
): PlatformRenewOption | undefined {
  return options.find((option) => option.tier === tier) ?? options[0];
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount charged, when the answer carries one that reads as a number. */
export function chargedAmount(answer: Readonly<Record<string, unknown>>): number | null {
  const text = asText(answer['amount']).trim();
  // Decimal forms only: a hex or binary text is not an amount the platform charged.
  if (!decimalNumber.test(text)) return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

export async function renewPlatformNode(home: HomePageState, node: PlatformNode): Promise<void> {
  const api = home.state.platformApi;
  if (api === null) return;
  let quote: PlatformRenewQuote | null = null;
  await home.run(async () => {
    quote = await api.getRenewQuote(node.id);
  });
  const loaded = quote as PlatformRenewQuote | null;
  if (!home.mounted || home.state.platformApi !== api || loaded === null) return;
  if (loaded.options.length === 0) {
    home.message('续费失败：该节点已不可续费，请重新购买。');
    return;
  }
  const tier = await home.dialogs.show('renewal', {
    node,
    quote: loaded,
    initialTier: defaultMonthlyTier(loaded.options),
  });
  // A session lost while the dialog was open: the renewal must not go out under a signed-out client.
  if (tier === null || !home.mounted || home.state.platformApi !== api) return;
  await home.run(async () => {
    const answer = await api.renewNode(node.id, tier);
    await home.syncPlatform({ quiet: true });
    const amount = chargedAmount(answer);
    home.message(amount === null ? '续费成功，节点列表已刷新。' : `续费成功，已扣 ¥${amount.toFixed(2)}。`);
  });
}
