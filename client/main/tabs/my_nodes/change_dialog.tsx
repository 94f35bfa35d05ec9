/*
 * Adapts the generic dialog slot to the node-change view, handing dialog.close over as the
 * callback that receives the result.
 */
import { ChangeNodeDialog } from './change_node_dialog';
import type { DialogViewProps } from '../../dialogs/dialog_view_props';

export default function ChangeDialog({ dialog }: DialogViewProps<'changeNode'>) {
  const { node, options, loadTargets } = dialog.props;
  return <ChangeNodeDialog node={node} options={options} loadTargets={loadTargets} onClose={dialog.close} />;
}
