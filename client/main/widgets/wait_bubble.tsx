import Tooltip from '@mui/material/Tooltip';
import { longWaitLabel } from '../shell/busy_bar';

/**
 * The tooltip that says the platform is keeping an action waiting, at the control that started it.
 * The control is drawn beside it and named by `anchor`, so that showing the tooltip never remounts
 * the control; the tooltip's own child is an empty placeholder.
 */
export function WaitBubble(props: { readonly id: string; readonly anchor: () => HTMLElement | null }) {
  const { anchor } = props;
  return (
    <Tooltip
      open
      id={props.id}
      title={longWaitLabel}
      describeChild
      placement="top"
      arrow
      slotProps={{ popper: { anchorEl: () => anchor() ?? document.body } }}
    >
      <span hidden />
    </Tooltip>
  );
}
