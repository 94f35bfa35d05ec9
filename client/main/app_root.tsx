import { startTransition } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import type { HomePageState } from './controller';
import { PomriApp } from './pomri_app';

/**
 * The screen's code as one piece, loaded beside the start-up work rather than before it. Gives back
 * the end of the app: the screen is taken down and its controller disposed of.
 */
export function renderPomriApp(container: HTMLElement, home: HomePageState): () => void {
  const fromFirstFrame = container.firstElementChild !== null;
  const app = <PomriApp home={home} fromFirstFrame={fromFirstFrame} />;
  let root: Root | null = null;
  if (fromFirstFrame) {
    // The built page already shows the first frame: it is taken over as it stands, from the state it
    // was drawn from, and what the start-up has brought since is drawn right after. The take-over
    // yields, so the start-up's answers are handled while it runs; it reads the state the frame was
    // drawn from, so an answer landing meanwhile never makes React start it again.
    startTransition(() => {
      root = hydrateRoot(container, app);
    });
  } else {
    const created = createRoot(container);
    root = created;
    // A yielding first render lets the start-up answers that arrive meanwhile be handled while it is drawn.
    startTransition(() => created.render(app));
  }
  return () => {
    root?.unmount();
    home.dispose();
  };
}
