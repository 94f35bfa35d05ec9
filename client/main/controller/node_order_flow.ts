import type { FlowContext } from './flow_context';
import type { NodeOrder } from './node_measure';

/** The order of the "我的节点" cards; a view setting, so it waits for no action. */
export function setNodeOrder(home: FlowContext, order: NodeOrder): void {
  home.setState({ nodeOrder: order });
}
