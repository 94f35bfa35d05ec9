import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useCallback, useRef, useState } from 'react';

const turn = keyframes`
  to { transform: rotate(360deg); }
`;

/**
 * A ring that turns while the action its button started runs. Drawn with a border, so it costs the
 * first screen no component of its own; it keeps the primary colour on a greyed-out button.
 */
export function Spinner(props: { size?: number }) {
  const size = props.size ?? 20;
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="action-spinner"
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        border: '2px solid',
        borderColor: 'primary.main',
        borderRightColor: 'transparent',
        animation: `${turn} 0.8s linear infinite`,
      }}
    />
  );
}

export interface StartedAction {
  /** The name of the control whose action runs now, or null. */
  readonly running: string | null;
  /** Starts a control's action; it counts as running while the screen is busy and it has not ended. */
  start(name: string, action: () => Promise<unknown>): void;
}

/**
 * Which of a view's controls started the action that runs. Only an action under the action runner
 * makes the screen busy, so a control whose action was a dialog that was cancelled, or that runs
 * beside the others, never shows as running.
 */
export function useStartedAction(busy: boolean): StartedAction {
  const [started, setStarted] = useState<string | null>(null);
  const latest = useRef(0);
  const start = useCallback((name: string, action: () => Promise<unknown>) => {
    latest.current += 1;
    const mine = latest.current;
    setStarted(name);
    void action().finally(() => {
      if (latest.current === mine) setStarted(null);
    });
  }, []);
  return { running: busy ? started : null, start };
}
