import { createElement, lazy, useState, type ComponentType } from 'react';

/** A screen whose code loads on first use, or ahead of it (`preload`), once a reader is about to open it. */
export type LaterScreen<P extends object> = ComponentType<P> & {
  /** Loads the screen's code; settles (never fails) once it is there, or could not be fetched. */
  preload(): Promise<void>;
};

/**
 * A screen loaded on first use. Once its code has been preloaded it is drawn at once, in the same frame
 * as the push: a lazy component would first draw nothing for a frame, the page blank.
 */
function laterScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LaterScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  function Screen(props: P) {
    // Chosen once for each screen shown: a switch from one to the other would draw it afresh.
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(component, props);
  }
  Screen.preload = () =>
    (loading ??= load().then(
      (module) => void (loaded = pick(module)),
      // Not fetched (offline without the cached copy): the push shows the screen's failure instead.
      () => void (loading = null),
    ));
  return Screen;
}

// The screens a reader reaches after the sign-in screen load on first use, so that a cold start has
// only the sign-in screen's code to run before it is shown. The service worker precaches them all.
export const ConfigScreen = laterScreen(
  () => import('./config_screen.tsx'),
  (m) => m.ConfigScreen,
);
export const SitesScreen = laterScreen(
  () => import('./sites_screen.tsx'),
  (m) => m.SitesScreen,
);
