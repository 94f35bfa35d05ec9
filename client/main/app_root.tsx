import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { HomePageState } from './controller';
import { PomriApp } from './pomri_app';

/**
 * The screen's code as one piece, loaded beside the start-up work rather than before it. Gives back
 * the end of the app: the screen is taken down and its controller disposed of.
 */
export function renderPomriApp(container: HTMLElement, home: HomePageState): () => void {
  const root = createRoot(container);
  // A yielding first render lets the start-up answers that arrive meanwhile be handled while it is drawn.
  startTransition(() => root.render(<PomriApp home={home} />));
  return () => {
    root.unmount();
    home.dispose();
  };
}
