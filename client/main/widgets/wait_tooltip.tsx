import { cloneElement, lazy, Suspense, useId, useRef, type ReactElement, type Ref } from 'react';
import type { HomePageFields } from '../controller';
import { useHomeFields } from '../shell/home_context';

const waitingLongOf = (fields: HomePageFields) => fields.waitingLong;

// Needed only once an action has waited for seconds, so its code stays out of the first screen's.
const WaitBubble = lazy(() => import('./wait_bubble').then((module) => ({ default: module.WaitBubble })));

/** Whether the platform has kept the running action waiting long enough to say so. */
export function useWaitingLong(running: boolean): boolean {
  return useHomeFields(waitingLongOf) && running;
}

/**
 * Around a control that starts an action: once the platform has kept that action waiting for a few
 * seconds, a tooltip at the control says so, so that a slow network does not look like a dead button.
 * The control keeps its own name, and the wait is said as its description. The tooltip is drawn
 * beside the control only while it shows, so the control, holding no ref of its own, is never
 * remounted for it and costs the screen no tooltip the rest of the time.
 */
export function WaitTooltip(props: {
  readonly running: boolean;
  readonly children: ReactElement<{ ref?: Ref<HTMLElement>; 'aria-describedby'?: string | undefined }>;
}) {
  const waitingLong = useWaitingLong(props.running);
  const id = useId();
  const control = useRef<HTMLElement>(null);
  return (
    <>
      {cloneElement(props.children, { ref: control, 'aria-describedby': waitingLong ? id : undefined })}
      {waitingLong && (
        <Suspense fallback={null}>
          <WaitBubble id={id} anchor={() => control.current} />
        </Suspense>
      )}
    </>
  );
}
