import { lazy } from 'react';

// The screens a reader reaches after the sign-in screen load on first use, so that a cold start has
// only the sign-in screen's code to run before it is shown. The service worker precaches them all.
export const ConfigScreen = lazy(() =>
  import('./config_screen.tsx').then((m) => ({ default: m.ConfigScreen })),
);
export const SitesScreen = lazy(() => import('./sites_screen.tsx').then((m) => ({ default: m.SitesScreen })));
