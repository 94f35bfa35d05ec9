import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { HomePageState, type HomePageDeps } from './controller';
import { HomePage } from './shell/home_page';
import { createPomriTheme } from './shell/theme';

const theme = createPomriTheme();

/** The application: Material 3 look, one screen. Tests may hand in the screen's controller to watch it. */
export function PomriApp(props: { deps: HomePageDeps } | { home: HomePageState }) {
  const [home] = useState(() => {
    const created = 'home' in props ? props.home : new HomePageState(props.deps);
    // As a screen's state is initialised before its first build: the start-up reads begin while
    // the first frame is still being drawn.
    created.initState();
    return created;
  });
  useEffect(() => {
    document.title = 'Pomri加速器';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomePage home={home} />
    </ThemeProvider>
  );
}
