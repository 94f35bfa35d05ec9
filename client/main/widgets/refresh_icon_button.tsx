import Refresh from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import { useId } from 'react';
import { Spinner } from './action_progress';
import { useWaitingLong, WaitTooltip } from './wait_tooltip';

/**
 * A page's refresh icon. A disabled button gets no pointer events, so a span holds the tooltip; the
 * wait is still said as the button's own description, where a screen reader on the button hears it.
 */
export function RefreshIconButton(props: {
  readonly label: string;
  readonly running: boolean;
  readonly disabled: boolean;
  readonly onClick: () => void;
}) {
  const tooltipId = useId();
  const waitingLong = useWaitingLong(props.running);
  return (
    <WaitTooltip running={props.running} title={props.label} id={tooltipId}>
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
    </WaitTooltip>
  );
}
