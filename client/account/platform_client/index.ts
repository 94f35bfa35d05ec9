export { PlatformApi, refreshCookieName } from './platform_api';
export type { PlatformApiOptions, SessionChanged } from './platform_api';
export { PlatformApiException, platformMessageOf } from './platform_api_exception';
export { PlatformSession } from './platform_session';
export { PlatformNode } from './platform_node';
export { PlatformProfile } from './platform_profile';
export { PlatformInviteLink } from './platform_invite_link';
export { PlatformAcceleratorUsageStatus } from './platform_accelerator_usage_status';
export {
  PlatformRenewQuote,
  PlatformRenewOption,
  PlatformChangeOptions,
  PlatformChangeMode,
  PlatformTargetNode,
  customNodeMode,
} from './maintenance/index';
export {
  PlatformProductCategory,
  PlatformProductItem,
  PlatformProductProject,
  PlatformProductNode,
  PlatformPriceTier,
  defaultPurchaseTier,
  InvalidArgumentError,
} from './catalog/index';
export { isRetiredRegionPolicyDenial } from './accelerator_endpoints';
export type { AuthorizedCall, PlatformCallOptions } from './authorized_call';
export { dataMap } from './data_map';
export {
  asInt,
  asText,
  asDouble,
  asMap,
  isMap,
  textOf,
  mapsOf,
  platformBool,
  parsePlatformDate,
  displayPlatformDate,
  yuan,
} from './readers';
export type { JsonMap } from './readers';
export type { PlatformRegion } from './platform_region';
