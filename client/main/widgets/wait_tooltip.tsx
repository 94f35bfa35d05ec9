import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement } from 'react';
import type { HomePageFields } from '../controller';
import { longWaitLabel } from '../shell/busy_bar';
import { useHomeFields } from '../shell/home_context';

const waitingLongOf = (fields: HomePageFields) => fields.waitingLong;

/** Whether the platform has kept the running action waiting long enough to say so. */
export function useWaitingLong(running: boolean): boolean {
  return useHomeFields(waitingLongOf) && running;
}

/**
 * Around a control that starts an action: once the platform has kept that action waiting for a few
 * seconds, a tooltip at the control says so, so that a slow network does not look like a dead button.
 * `title` is the control's ordinary tooltip, shown on hover and focus as usual.
 */
export function WaitTooltip(props: {
  readonly running: boolean;
  readonly title?: string;
  /** The tooltip's id, for a control that is not the direct child and names it as its description. */
  readonly id?: string;
  readonly children: ReactElement;
}) {
  const waitingLong = useWaitingLong(props.running);
  const [hovered, setHovered] = useState(false);
  const title = waitingLong ? longWaitLabel : (props.title ?? '');
  return (
    // Always held by the screen (a disabled control gets no pointer events while its action runs).
    <Tooltip
      title={title}
      {...(props.id === undefined ? {} : { id: props.id })}
      // The control keeps its own name; the wait is said as its description.
      describeChild
      open={waitingLong || (hovered && title !== '')}
      onOpen={() => setHovered(true)}
      onClose={() => setHovered(false)}
      placement={waitingLong ? 'top' : 'bottom'}
      arrow={waitingLong}
    >
      {props.children}
    </Tooltip>
  );
}
