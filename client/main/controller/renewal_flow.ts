import type { PlatformNode, PlatformRenewQuote } from '../../account/platform_client/index';
import { asText } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { defaultMonthlyTier } from './renewal_options';
import { syncPlatform } from './session_flows';

interface RenewalDialogProps {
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

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount charged, when the answer carries one that reads as a number. */
function chargedAmount(answer: Readonly<Record<string, unknown>>): number | null {
  const text = asText(answer['amount']).trim();
  // Decimal forms only: a hex or binary text is not an amount the platform charged.
  if (!decimalNumber.test(text)) return null;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : null;
}

export async function renewPlatformNode(home: FlowContext, node: PlatformNode): Promise<void> {
  const api = home.platformApi;
  if (api === null) return;
  let quote: PlatformRenewQuote | null = null;
  await home.run(async () => {
    quote = await api.getRenewQuote(node.id);
  });
  const loaded = quote as PlatformRenewQuote | null;
  if (!home.mounted || home.platformApi !== api || loaded === null) return;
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
  if (tier === null || !home.mounted || home.platformApi !== api) return;
  await home.run(async () => {
    const answer = await api.renewNode(node.id, tier);
    await syncPlatform(home, true);
    const amount = chargedAmount(answer);
    home.message(amount === null ? '续费成功，节点列表已刷新。' : `续费成功，已扣 ¥${amount.toFixed(2)}。`);
  });
}
