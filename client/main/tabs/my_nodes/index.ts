export { MyNodesPage, myNodesSignedOutText } from './my_nodes_page';
export { NodeCard } from './node_card';
export { WindowList } from './window_list';
