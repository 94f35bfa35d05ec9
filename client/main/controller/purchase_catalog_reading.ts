import type { HomePageFields } from './home_page_fields';

type SelectedLineFields = Pick<HomePageFields, 'purchaseItems' | 'selectedPurchaseItemId'>;

type SummaryFields = SelectedLineFields &
  Pick<HomePageFields, 'purchaseProjects' | 'selectedPurchaseProjectId' | 'purchaseServerType'>;

const carrierChips = ['电信', '移动', '联通', '其他'];

/**
 * The provider chips over the offers. A line with featured line types already tells its clouds apart
 * by type, so only a line without them gets the cloud chips.
 */
export function purchaseProviderChipsOf(fields: SelectedLineFields): string[] {
  const item = fields.purchaseItems.find((i) => i.id === fields.selectedPurchaseItemId);
  const clouds = item === undefined || item.featuredServerTypeLabels.size === 0 ? ['天翼云', '腾讯云'] : [];
  return ['全部', ...clouds, ...carrierChips];
}

/**
 * The line above the offers: business line, line type when one is chosen, project, and how many
 * places pass the filters. None until both a line and a project are selected.
 */
export function purchaseSummaryOf(fields: SummaryFields, visibleCount: number): string | null {
  const item = fields.purchaseItems.find((i) => i.id === fields.selectedPurchaseItemId);
  const project = fields.purchaseProjects.find((p) => p.id === fields.selectedPurchaseProjectId);
  if (item === undefined || project === undefined) return null;
  const type =
    fields.purchaseServerType === ''
      ? ''
      : ` · ${item.featuredServerTypeLabels.get(fields.purchaseServerType) ?? ''}`;
  return `${item.displayName}${type} · ${project.displayName} · ${visibleCount} 个地区`;
}
