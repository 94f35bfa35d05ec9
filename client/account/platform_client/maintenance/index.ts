export {
  PlatformRenewQuote,
  PlatformRenewOption,
  type PlatformRenewQuoteFields,
  type PlatformRenewOptionFields,
} from './platform_renew_quote';
export {
  PlatformChangeOptions,
  PlatformChangeMode,
  customNodeMode,
  type PlatformChangeOptionsFields,
  type PlatformChangeModeFields,
} from './platform_change_options';
export { PlatformTargetNode, type PlatformTargetNodeFields } from './platform_target_node';
export {
  getRenewQuote,
  renewNode,
  getChangeOptions,
  listChangeTargetNodes,
  changeNode,
  setNodeTag,
} from './maintenance_endpoints';
