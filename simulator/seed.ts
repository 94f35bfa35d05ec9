import { digestPassword } from './account_password';
import type { Account, OwnedNode } from './accounts';
import { day } from './platform_dates';
import { assignedAddress, nodeCredentials, type PlatformState } from './platform_state';

interface NodeSeed {
  bizKey?: string;
  area: string;
  isp: string;
  itemName: string;
  nodeTitle: string;
  projectName: string;
  projectId: number;
  serverType: string;
  catalogNodeId: number;
  boughtDaysAgo: number;
  expiresInDays: number;
  tag?: string;
  password?: string;
  changesRemaining?: number;
  line?: NodeLine;
}

export interface NodeLine {
  /** Round trip the node's SOCKS5 server adds, half each way, to TCP and UDP. */
  addedLatencyMs: number;
  /** False: UDP ASSOCIATE is answered "command not supported". */
  udp: boolean;
  /** Share of UDP datagrams the node drops, 0–100, each way on its own; none when absent. */
  lossPercent?: number;
  /** Up to this much random extra delay on each UDP datagram, each way; none when absent. */
  jitterMs?: number;
}

/**
 * The node's line: its seed's, or for a node bought later (or kept from before lines were seeded) one
 * made from its id, a few to a few tens of milliseconds, with UDP. Measuring and ranking nodes on one
 * machine means something only if they differ.
 */
export function lineOf(node: Pick<OwnedNode, 'id' | 'line'>): NodeLine {
  return node.line ?? { addedLatencyMs: 6 + ((node.id * 7) % 31), udp: true };
}

function buildNode(state: PlatformState, seed: NodeSeed): OwnedNode {
  const id = state.allocateNodeId();
  const now = state.now();
  const credentials = nodeCredentials(id);
  return {
    id,
    bizKey: seed.bizKey ?? 'static-sk5-http',
    ...assignedAddress(id, 0),
    account: credentials.account,
    password: seed.password ?? credentials.password,
    area: seed.area,
    isp: seed.isp,
    itemName: seed.itemName,
    nodeTitle: seed.nodeTitle,
    projectName: seed.projectName,
    projectId: seed.projectId,
    serverType: seed.serverType,
    createdAt: now - seed.boughtDaysAgo * day,
    expiresAt: now + seed.expiresInDays * day,
    tag: seed.tag ?? '',
    catalogNodeId: seed.catalogNodeId,
    changesRemaining: seed.changesRemaining ?? 3,
    addressVersion: 0,
    ...(seed.line !== undefined ? { line: seed.line } : {}),
  };
}

function blankAccount(state: PlatformState, name: string, password: string): Account {
  return {
    userId: state.nextUserId,
    account: name,
    password: digestPassword(password),
    role: 1,
    balanceFen: 0,
    commissionFen: 0,
    inviteCode: '',
    serviceWechat: '',
    serviceQq: '',
    inviteLinks: [],
    nodes: [],
    usageSessions: new Map(),
    orders: [],
    acceleratorEnabled: true,
    ephemeral: false,
  };
}

const staticLine = '静态 SOCKS5 / HTTP';

/** demo: every screen has something to show, including the nodes the client must hide. */
export function seedDemoAccount(state: PlatformState): Account {
  const account = blankAccount(state, 'demo', 'demo-pass');
  state.addAccount(account);
  Object.assign(account, {
    balanceFen: 25_680,
    commissionFen: 1_250,
    inviteCode: 'PM8K2Q',
    serviceWechat: 'pomri_kefu',
    serviceQq: '800123456',
    inviteLinks: [
      { code: 'GAME2026', title: '', status: 1 },
      { code: 'OLD-VIP', title: '老客户专享', status: 0 },
    ],
  });
  const seeds: NodeSeed[] = [
    {
      area: '广东 广州',
      isp: '中国电信',
      itemName: staticLine,
      nodeTitle: '广州电信 01',
      line: { addedLatencyMs: 10, udp: true },
      projectName: '广东静态专区',
      projectId: 101,
      serverType: '2',
      catalogNodeId: 1001,
      boughtDaysAgo: 60,
      expiresInDays: 25,
    },
    {
      area: '浙江 杭州',
      isp: '中国联通',
      itemName: staticLine,
      nodeTitle: '杭州联通',
      line: { addedLatencyMs: 20, udp: true },
      projectName: '华东静态专区',
      projectId: 102,
      serverType: '2',
      catalogNodeId: 1012,
      boughtDaysAgo: 45,
      expiresInDays: 40,
      changesRemaining: 0,
    },
    {
      area: '上海',
      isp: '中国移动',
      itemName: staticLine,
      nodeTitle: '上海移动 BGP',
      line: { addedLatencyMs: 30, udp: true },
      projectName: '华东静态专区',
      projectId: 102,
      serverType: '4',
      catalogNodeId: 1011,
      boughtDaysAgo: 30,
      expiresInDays: 12,
      tag: '游戏一号机',
      changesRemaining: -1,
    },
    {
      area: '广东 惠州',
      isp: '天翼云',
      itemName: staticLine,
      nodeTitle: '惠州天翼云',
      // The nearest node has no UDP relay: choosing the fastest for games has to look past it.
      line: { addedLatencyMs: 4, udp: false },
      projectName: '广东静态专区',
      projectId: 101,
      serverType: '9',
      catalogNodeId: 1003,
      boughtDaysAgo: 20,
      expiresInDays: 90,
    },
    {
      // The access check refuses it under the retired region rule, which the client lets pass.
      bizKey: 'dynamic-sk5',
      area: '中国香港',
      isp: '腾讯云',
      itemName: '动态 SOCKS5',
      nodeTitle: '香港腾讯云',
      // The far node's UDP is a little lossy and uneven, so the measured line has something to show.
      line: { addedLatencyMs: 45, udp: true, lossPercent: 5, jitterMs: 8 },
      projectName: '全国动态池',
      projectId: 121,
      serverType: '1',
      catalogNodeId: 1031,
      boughtDaysAgo: 10,
      expiresInDays: 5,
    },
    {
      area: '北京',
      isp: '中国联通',
      itemName: staticLine,
      nodeTitle: '北京联通（已到期）',
      projectName: '华东静态专区',
      projectId: 102,
      serverType: '2',
      catalogNodeId: 1012,
      boughtDaysAgo: 33,
      expiresInDays: -3,
    },
    {
      area: '湖北 武汉',
      isp: '中国联通',
      itemName: '动态 SOCKS5',
      nodeTitle: '武汉联通（久已到期）',
      projectName: '全国动态池',
      projectId: 121,
      serverType: '1',
      catalogNodeId: 1032,
      boughtDaysAgo: 60,
      expiresInDays: -30,
      bizKey: 'dynamic-sk5',
    },
    {
      bizKey: 'l2tp-basic',
      area: '北京',
      isp: '中国联通',
      itemName: 'L2TP 专线',
      nodeTitle: 'L2TP 北京',
      projectName: 'L2TP 标准',
      projectId: 131,
      serverType: '1',
      catalogNodeId: 1041,
      boughtDaysAgo: 15,
      expiresInDays: 15,
    },
    {
      area: '江苏 南京',
      isp: '腾讯云',
      itemName: staticLine,
      nodeTitle: '南京（未配置密码）',
      projectName: '华东静态专区',
      projectId: 102,
      serverType: '4',
      catalogNodeId: 1013,
      boughtDaysAgo: 5,
      expiresInDays: 25,
      password: '',
    },
  ];
  account.nodes = seeds.map((seed) => buildNode(state, seed));
  return account;
}

export function seedFreshAccount(state: PlatformState): Account {
  const account = blankAccount(state, 'fresh', 'fresh-pass');
  state.addAccount(account);
  return account;
}

export const benchNodeCount = 10_000;

const benchPlaces: Array<[string, string, number, string]> = [
  ['广东 广州', '中国电信', 1001, '2'],
  ['广东 深圳', '中国联通', 1002, '4'],
  ['上海', '中国移动', 1011, '4'],
  ['浙江 杭州', '中国联通', 1012, '2'],
  ['江苏 南京', '腾讯云', 1013, '4'],
  ['广东 惠州', '天翼云', 1003, '9'],
];

/** bench: enough nodes to page through and render at scale. Built only when asked for. */
export function seedBenchAccount(state: PlatformState): Account {
  const account = blankAccount(state, 'bench', 'bench-pass');
  account.ephemeral = true;
  account.balanceFen = 10_000_000;
  state.addAccount(account);
  const nodes: OwnedNode[] = [];
  for (let index = 0; index < benchNodeCount; index += 1) {
    const [area, isp, catalogNodeId, serverType] = benchPlaces[index % benchPlaces.length] ?? [
      '广东 广州',
      '中国电信',
      1001,
      '2',
    ];
    nodes.push(
      buildNode(state, {
        area,
        isp,
        itemName: staticLine,
        nodeTitle: `压测节点 ${index + 1}`,
        projectName: catalogNodeId < 1010 ? '广东静态专区' : '华东静态专区',
        projectId: catalogNodeId < 1010 ? 101 : 102,
        serverType,
        catalogNodeId,
        boughtDaysAgo: 365 - (index % 360),
        expiresInDays: 30 + (index % 300),
        ...(index % 10 === 0 ? { tag: `机位 ${index / 10 + 1}` } : {}),
      }),
    );
  }
  account.nodes = nodes;
  return account;
}
