import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect } from 'react';
import type { ScreenState } from '../controller';
import { useHome, useScreen } from './home_context';

/** Flutter-like default display time of a message bar. */
export const messageBarMs = 4000;

const currentMessageOf = (state: ScreenState) => state.messages[0] ?? null;
const dialogOpenOf = (state: ScreenState) => state.dialogs.length > 0;

/**
 * The message on screen, one at a time; the next waits until this one has gone. It is not laid over
 * the page: it takes its own row in the pinned block at the bottom (above the start page's actions,
 * or above the navigation), so it never hides a control or a measured line. While a dialog is open it
 * waits, and its time starts when the dialog has closed, so it is never over a dialog's buttons and
 * never missed behind one.
 */
export function MessageBar() {
  const home = useHome();
  const current = useScreen(currentMessageOf);
  const held = useScreen(dialogOpenOf);
  useEffect(() => {
    if (current === null || held) return;
    const timer = setTimeout(() => home.dismissMessage(current.id), messageBarMs);
    return () => clearTimeout(timer);
  }, [current, held, home]);
  if (current === null || held) return null;
  return (
    <SnackbarContent
      key={current.id}
      data-testid="message-bar"
      message={current.text}
      sx={{ width: '100%', maxWidth: 560, mx: 'auto', mb: 1, flexWrap: 'nowrap' }}
    />
  );
}
