/*
 * Holds the simulator's product tree and its starting stock. Categories list item ids and items
 * list project ids, while offers point upwards through projectId, so the links are plain numbers
 * that have to agree. seedCatalog builds the whole tree anew on each call, with offer and
 * standardTiers keeping its rows short. Prices are whole fen, and offerIsPurchasable decides from
 * an offer's own fields whether it can be bought.
 */
import type { Fen } from './money';

export interface PriceTier {
  tier: string;
  label: string;
  priceFen: Fen;
  /**
   * Term length in days, counted flat: the seeded month is 30 and the quarter 90, whatever the
   * calendar says.
   */
  days: number;
  /** Some of the platform's older offers still name their price "finalPrice". */
  priceKey?: 'price' | 'finalPrice';
}

interface CatalogCategory {
  id: number;
  name: string;
  description: string;
  /**
   * Nothing here checks these ids, so a new item has to be added both to this list and to the
   * catalog's items.
   */
  itemIds: number[];
}

interface CatalogItem {
  id: number;
  displayName: string;
  bizKey: string;
  description: string;
  /**
   * Keys are the codes offers carry in serverType. Being integer-like, they are enumerated in
   * ascending order however they are written: item 11 lists 9 before 7 but yields 2, 4, 7, 9.
   */
  serverTypeLabels: Record<string, string>;
  projectIds: number[];
}

interface CatalogProject {
  id: number;
  /**
   * The back link to the item; it has to agree with that item's projectIds.
   */
  itemId: number;
  displayName: string;
  description: string;
}

export interface CatalogOffer {
  nodeId: number;
  projectId: number;
  areaName: string;
  cityName: string;
  isp: string;
  serverType: string;
  serverTypeName: string;
  available: number;
  /**
   * An aggregate row can carry stock and prices and still not be for sale: seeded offer 1005 shows
   * 500 available, has no city, and fails offerIsPurchasable.
   */
  isAggregate: boolean;
  prices: PriceTier[];
}

export interface Catalog {
  categories: CatalogCategory[];
  items: CatalogItem[];
  projects: CatalogProject[];
  offers: CatalogOffer[];
}

/**
 * All four conditions must hold. Offer 1006 passes with 3 in stock and one tier, while 1004 has
 * three tiers but 0 in stock and fails.
 */
export function offerIsPurchasable(offer: CatalogOffer): boolean {
  return !offer.isAggregate && offer.nodeId !== 0 && offer.available > 0 && offer.prices.length > 0;
}

/**
 * Arguments are fen, so standardTiers(990, 3000, 8000) means 9.90, 30.00 and 80.00 yuan. Each call
 * returns new tier objects, so changing one offer's prices leaves the others alone.
 */
const standardTiers = (weekFen: Fen, monthFen: Fen, quarterFen: Fen): PriceTier[] => [
  { tier: 'd7', label: '7天', priceFen: weekFen, days: 7 },
  { tier: 'm1', label: '1个月', priceFen: monthFen, days: 30 },
  { tier: 'q1', label: '3个月', priceFen: quarterFen, days: 90 },
];

/**
 * The pairs are positional: place is area then city, serverType is code then name. The prices
 * array is kept by reference, not copied.
 */
const offer = (
  nodeId: number,
  projectId: number,
  place: [string, string],
  isp: string,
  serverType: [string, string],
  available: number,
  prices: PriceTier[],
  isAggregate = false,
): CatalogOffer => ({
  nodeId,
  projectId,
  areaName: place[0],
  cityName: place[1],
  isp,
  serverType: serverType[0],
  serverTypeName: serverType[1],
  available,
  isAggregate,
  prices,
});

/** A fresh catalog: stock is mutable state, so every simulator gets its own copy. */
export function seedCatalog(): Catalog {
  // Pairs of server type code and display name. offer copies the two strings out, so rows sharing
  // a constant share no mutable state. The name is free to differ under one code: offer 1013
  // writes its own pair with code 4.
  const telecom: [string, string] = ['2', '电信精品'];
  const bgp: [string, string] = ['4', '多线 BGP'];
  const tianyi: [string, string] = ['9', '天翼云专区'];
  const mobileBackup: [string, string] = ['7', '移动备用线'];
  const standard: [string, string] = ['1', '标准线路'];
  return {
    categories: [
      { id: 111, name: 'SOCKS5 代理', description: '游戏加速用 SOCKS5 节点', itemIds: [11, 12, 13] },
      { id: 205, name: '企业专线', description: '企业客户专属线路', itemIds: [21] },
    ],
    items: [
      {
        id: 11,
        displayName: '静态 SOCKS5 / HTTP',
        bizKey: 'static-sk5-http',
        description: '固定出口 IP，适合长时间在线的游戏',
        serverTypeLabels: { '2': '电信精品', '4': '多线 BGP', '9': '天翼云专区', '7': '移动备用线' },
        projectIds: [101, 102, 103],
      },
      {
        id: 12,
        displayName: '动态 SOCKS5',
        bizKey: 'dynamic-sk5',
        description: '按需轮换出口',
        serverTypeLabels: { '1': '标准线路' },
        projectIds: [121],
      },
      {
        id: 13,
        displayName: 'L2TP 专线',
        bizKey: 'l2tp-basic',
        description: '需系统 VPN 配置',
        serverTypeLabels: {},
        projectIds: [131],
      },
      {
        id: 21,
        displayName: '企业 SOCKS5',
        bizKey: 'enterprise-sk5',
        description: '',
        serverTypeLabels: {},
        projectIds: [211],
      },
    ],
    projects: [
      { id: 101, itemId: 11, displayName: '广东静态专区', description: '' },
      { id: 102, itemId: 11, displayName: '华东静态专区', description: '' },
      { id: 103, itemId: 11, displayName: '西南静态专区', description: '补货中' },
      { id: 121, itemId: 12, displayName: '全国动态池', description: '' },
      { id: 131, itemId: 13, displayName: 'L2TP 标准', description: '' },
      { id: 211, itemId: 21, displayName: '企业专线（售罄）', description: '' },
    ],
    offers: [
      offer(1001, 101, ['广东', '广州'], '中国电信', telecom, 120, standardTiers(990, 3000, 8000)),
      offer(1002, 101, ['广东', '深圳'], '中国联通', bgp, 35, standardTiers(1290, 3600, 9900)),
      offer(1003, 101, ['广东', '惠州'], '', tianyi, 12, [
        { tier: 'm1', label: '月付', priceFen: 4500, days: 30 },
        { tier: 'y1', label: '年付', priceFen: 46000, days: 365 },
      ]),
      offer(1004, 101, ['广东', '东莞'], '中国移动', mobileBackup, 0, standardTiers(990, 2990, 7900)),
      offer(1005, 101, ['广东', ''], '中国电信', telecom, 500, standardTiers(1990, 5900, 15900), true),
      offer(1006, 101, ['广东', '佛山'], '中国电信', telecom, 3, [
        { tier: 'm1', label: '', priceFen: 2800, days: 30, priceKey: 'finalPrice' },
      ]),
      offer(1011, 102, ['上海', '上海'], '中国移动', bgp, 60, standardTiers(1090, 3200, 8800)),
      offer(1012, 102, ['浙江', '杭州'], '中国联通', telecom, 8, standardTiers(990, 2900, 7800)),
      offer(1013, 102, ['江苏', '南京'], '腾讯云', ['4', '腾讯云 BGP'], 20, standardTiers(1190, 3500, 9500)),
      offer(1021, 103, ['四川', '成都'], '中国电信', telecom, 0, standardTiers(990, 2900, 7800)),
      offer(1022, 103, ['重庆', '重庆'], '中国联通', bgp, 0, standardTiers(990, 2900, 7800)),
      offer(1031, 121, ['全国', ''], '中国电信', standard, 999, [
        { tier: 'd1', label: '1天', priceFen: 150, days: 1 },
        { tier: 'd7', label: '7天', priceFen: 800, days: 7 },
        { tier: 'm1', label: '1个月', priceFen: 2500, days: 30 },
      ]),
      offer(1032, 121, ['湖北', '武汉'], '中国联通', standard, 40, standardTiers(700, 2200, 6000)),
      offer(1041, 131, ['北京', '北京'], '中国联通', ['1', 'L2TP'], 50, standardTiers(900, 2500, 7000)),
      offer(1051, 211, ['北京', '北京'], '中国联通', standard, 0, standardTiers(5000, 15000, 40000)),
    ],
  };
}

/** Renewal tiers when the node's offer has left the catalog. */
export const fallbackRenewTiers: PriceTier[] = standardTiers(990, 3000, 8000);
