export { PlatformProductCategory } from './platform_product_category';
export { PlatformProductItem } from './platform_product_item';
export { PlatformProductProject } from './platform_product_project';
export { PlatformProductNode } from './platform_product_node';
export { PlatformPriceTier, defaultPurchaseTier } from './platform_price_tier';
export { InvalidArgumentError, requireWholeNumber } from './invalid_argument_error';
// Shared with the maintenance endpoints, which read prices the same way.
export { asDecimal } from './decimal_reader';
export {
  listProductCategories,
  listProductItems,
  listProductProjects,
  listProductNodes,
  buyNode,
} from './catalog_endpoints';
