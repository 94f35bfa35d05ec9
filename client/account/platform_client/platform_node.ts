/*
 * Turns one JSON record into an immutable node and derives from it what a customer sees and what a
 * proxy connection needs. Values pass through the lenient readers once, at construction; the
 * getters then compute from the stored fields on each access. Dates stay as raw text until a
 * getter parses them, so a text that is no date can still be displayed. Sorting works on the same
 * parsed purchase date.
 */
import { ProxyLine } from '../../acceleration/pomri_vpn';
import { asInt, asText, displayPlatformDate, parsePlatformDate, type JsonMap } from './readers';

// A node that expired this long ago has left the customer's list for good.
const hideAfterExpiryMs = 864_000 * 1000;

/** An owned node of the account. */
export class PlatformNode {
  /**
   * 0 when the member is missing or no whole number, which isSocks5 then rejects.
   */
  readonly id: number;
  readonly bizKey: string;
  readonly ip: string;
  readonly port: number;
  readonly account: string;
  readonly password: string;
  readonly area: string;
  readonly isp: string;
  readonly itemName: string;
  readonly nodeTitle: string;
  readonly projectName: string;
  readonly projectId: number;
  readonly serverType: string;
  readonly createTime: string;
  readonly expireAt: string;
  readonly status: string;
  readonly tag: string;

  private constructor(map: JsonMap) {
    this.id = asInt(map['id']);
    this.bizKey = asText(map['bizKey']);
    this.ip = asText(map['ip']);
    this.port = asInt(map['port']);
    this.account = asText(map['account']);
    this.password = asText(map['password']);
    this.area = asText(map['area']);
    this.isp = asText(map['isp']);
    this.itemName = asText(map['itemName']);
    this.nodeTitle = asText(map['nodeTitle']);
    this.projectName = asText(map['projectName']);
    this.projectId = asInt(map['projectId']);
    this.serverType = asText(map['serverType']);
    this.createTime = asText(map['createTime']);
    this.expireAt = asText(map['expireAt']);
    this.status = asText(map['status']);
    this.tag = asText(map['tag']);
  }

  static fromMap(map: JsonMap): PlatformNode {
    return new PlatformNode(map);
  }

  /**
   * Ignores case but not surrounding blanks: "ACTIVE" counts, " active " does not.
   */
  get isActive(): boolean {
    return this.status.toLowerCase() === 'active';
  }

  /** Only complete SOCKS5 lines can be started; L2TP lines are sold on the same account but not usable here. */
  get isSocks5(): boolean {
    return (
      this.id > 0 &&
      this.ip !== '' &&
      this.port > 0 &&
      this.account !== '' &&
      this.password !== '' &&
      !this.bizKey.toLowerCase().includes('l2tp')
    );
  }

  get purchasedAt(): Date | null {
    return parsePlatformDate(this.createTime);
  }

  get expiresAt(): Date | null {
    return parsePlatformDate(this.expireAt);
  }

  get displayExpireAt(): string {
    return displayPlatformDate(this.expireAt);
  }

  /**
   * Depends on the current time, so the result can change between two reads of the same node.
   */
  get shouldHideFromCustomerList(): boolean {
    const expiresAt = this.expiresAt;
    if (expiresAt === null) return false;
    // The limit is 864,000 seconds, or 10 days, and is inclusive: a node expired for exactly that
    // long is hidden.
    return expiresAt.getTime() <= Date.now() - hideAfterExpiryMs;
  }

  get label(): string {
    const tag = this.tag.trim();
    if (tag !== '') return tag;
    const title = this.nodeTitle.trim();
    if (title !== '') return title;
    return `${this.ip}:${this.port}`;
  }

  get businessLabel(): string {
    const item = this.itemName.trim();
    if (item !== '') return item;
    const project = this.projectName.trim();
    if (project !== '') return project;
    return 'SOCKS5';
  }

  /**
   * Copies the fields without checking them; isSocks5 is what tells whether they are complete.
   */
  toProxyLine(): ProxyLine {
    return new ProxyLine({
      protocol: 'socks5',
      host: this.ip,
      port: this.port,
      username: this.account,
      password: this.password,
    });
  }
}

/** Oldest purchase first; undated nodes last, among themselves by id. Each date is read once, not per comparison. */
export function sortByPurchase(nodes: readonly PlatformNode[]): PlatformNode[] {
  // The first map builds a new array, so sorting leaves the caller's list untouched.
  return nodes
    .map((node) => ({ node, at: node.purchasedAt?.getTime() ?? null }))
    .sort((a, b) => {
      // Equal dates give 0, and the stable sort then keeps their incoming order.
      if (a.at !== null && b.at !== null) return a.at - b.at;
      if (a.at !== null) return -1;
      if (b.at !== null) return 1;
      return a.node.id - b.node.id;
    })
    .map(({ node }) => node);
}
