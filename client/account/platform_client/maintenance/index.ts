export { PlatformRenewQuote, PlatformRenewOption } from './platform_renew_quote';
export { PlatformChangeOptions, PlatformChangeMode, customNodeMode } from './platform_change_options';
export { PlatformTargetNode } from './platform_target_node';
export {
  getRenewQuote,
  renewNode,
  getChangeOptions,
  listChangeTargetNodes,
  changeNode,
  setNodeTag,
} from './maintenance_endpoints';
