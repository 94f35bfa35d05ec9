/*
 * Shows the first queued message in a snackbar above the bottom navigation, and dismisses it by id
 * when it closes, which brings up the next.
 */
import Snackbar from '@mui/material/Snackbar';
import type { HomePageFields, ScreenState } from '../controller';
import { useHome, useHomeFields, useScreen } from './home_context';
import { bottomNavHeight, startActionsHeight } from './theme';

/**
 * Kept outside the component so that its identity is stable: `useHomeFields` memoises on the
 * selector.
 */
const tabIndexOf = (fields: HomePageFields) => fields.tabIndex;
const currentMessageOf = (state: ScreenState) => state.messages[0] ?? null;

/** Flutter-like default display time of a message bar. */
export const messageBarMs = 4000;

/** One bar at a time; the next waits until this one has gone. */
export function MessageBar() {
  const home = useHome();
  const current = useScreen(currentMessageOf);
  const tabIndex = useHomeFields(tabIndexOf);
  const above = bottomNavHeight + 8 + (tabIndex === 0 ? startActionsHeight : 0);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      autoHideDuration={messageBarMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page must not discard a message before its time is up.
        if (reason === 'clickaway') return;
        if (current !== null) home.dismissMessage(current.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: above } }}
    />
  );
}
