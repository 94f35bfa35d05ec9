export { PlatformProductCategory, type PlatformProductCategoryFields } from './platform_product_category';
export { PlatformProductItem, type PlatformProductItemFields } from './platform_product_item';
export { PlatformProductProject, type PlatformProductProjectFields } from './platform_product_project';
export { PlatformProductNode, type PlatformProductNodeFields } from './platform_product_node';
export { PlatformPriceTier, defaultPurchaseTier, type PlatformPriceTierFields } from './platform_price_tier';
export { InvalidArgumentError } from './invalid_argument_error';
export {
  listProductCategories,
  listProductItems,
  listProductProjects,
  listProductNodes,
  buyNode,
} from './catalog_endpoints';
