import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement } from 'react';
import type { HomePageFields } from '../controller';
import { longWaitLabel } from '../shell/busy_bar';
import { useHomeFields } from '../shell/home_context';

const waitingLongOf = (fields: HomePageFields) => fields.waitingLong;

/**
 * Around a control that starts an action: once the platform has kept that action waiting for a few
 * seconds, a tooltip at the control says so, so that a slow network does not look like a dead button.
 * `title` is the control's ordinary tooltip, shown on hover and focus as usual.
 */
export function WaitTooltip(props: {
  readonly running: boolean;
  readonly title?: string;
  readonly children: ReactElement;
}) {
  const waitingLong = useHomeFields(waitingLongOf) && props.running;
  const [hovered, setHovered] = useState(false);
  const title = waitingLong ? longWaitLabel : (props.title ?? '');
  return (
    // Always held by the screen (a disabled control gets no pointer events while its action runs).
    <Tooltip
      title={title}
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
