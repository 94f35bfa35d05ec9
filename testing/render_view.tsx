import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, type ReactElement } from 'react';
import type { HomePageState } from '../client/main/controller';
import { HomeContext } from '../client/main/shell/home_context';
import { OpeningScrollProvider } from '../client/main/shell/tab_scroll';
import { createPomriTheme } from '../client/main/shell/theme';

const theme = createPomriTheme();

export interface ViewUnderTest {
  /** Types and clicks without pauses, so that it needs no clock, real or fake. */
  readonly user: ReturnType<typeof userEvent.setup>;
  /** Takes the view off the screen and puts it back, as leaving its tab and coming back does. */
  remount(): void;
}

/**
 * One view alone on a controller (usually a headless app's), in the app's theme and strictness, without
 * the app bar, the other tabs or the dialogs: what a screen test of that view needs and no more. The
 * controller is the test's to drive and to dispose of.
 */
export function renderView(home: HomePageState, element: ReactElement): ViewUnderTest {
  const wrapped = (
    <StrictMode>
      <ThemeProvider theme={theme}>
        <HomeContext.Provider value={home}>
          <OpeningScrollProvider value={null}>{element}</OpeningScrollProvider>
        </HomeContext.Provider>
      </ThemeProvider>
    </StrictMode>
  );
  let shown: RenderResult = render(wrapped);
  return {
    user: userEvent.setup({ delay: null }),
    remount: () => {
      shown.unmount();
      shown = render(wrapped);
    },
  };
}
