import type { PlatformRenewOption } from '../../account/platform_client/index';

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
