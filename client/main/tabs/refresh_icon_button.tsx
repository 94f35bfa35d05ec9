import Refresh from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useId, useState } from 'react';
import { longWaitLabel } from '../shell/busy_bar';
import { Spinner, useWaitingLong } from '../widgets';

/**
 * A page's refresh icon, with its label as its tooltip on hover and focus; once the platform has kept
 * its refresh waiting for a few seconds, the tooltip says so instead. A disabled button gets no
 * pointer events, so a span holds the tooltip; the wait is still said as the button's own
 * description, where a screen reader on the button hears it.
 */
export function RefreshIconButton(props: {
  readonly label: string;
  readonly running: boolean;
  readonly disabled: boolean;
  readonly onClick: () => void;
}) {
  const tooltipId = useId();
  const waitingLong = useWaitingLong(props.running);
  const [hovered, setHovered] = useState(false);
  return (
    <Tooltip
      title={waitingLong ? longWaitLabel : props.label}
      id={tooltipId}
      describeChild
      open={waitingLong || hovered}
      onOpen={() => setHovered(true)}
      onClose={() => setHovered(false)}
      placement={waitingLong ? 'top' : 'bottom'}
      arrow={waitingLong}
    >
      <span>
        <IconButton
          aria-label={props.label}
          aria-describedby={waitingLong ? tooltipId : undefined}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.running ? <Spinner size={24} /> : <Refresh />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
