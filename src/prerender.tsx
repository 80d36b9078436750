/**
 * The sign-in screen drawn at build time (in Node, by the build's prerender step in vite.config.ts), so
 * that the served page shows it before the application's code has arrived; the entry point then hydrates
 * it. The screen is the app's own root view, so the page and the first client render cannot differ.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { MyApp } from './my_app.tsx';
import { PRERENDERED_ATTRIBUTE } from './platform/early_input.ts';

export { PRERENDERED_ATTRIBUTE };

/** What goes into the page's head (the screen's styles, its image hints) and into its root element. */
export interface PrerenderedScreen {
  head: string;
  body: string;
}

/** The styles of one render, in the order they were inserted: global ones apart, as the client wants them. */
interface Inserted {
  name: string;
  global: boolean;
}

function recordingCache(): { cache: EmotionCache; order: Inserted[] } {
  // The client's default cache key, so that the client takes these styles over instead of inserting them again.
  const cache = createCache({ key: 'css' });
  // Collect the rules in `cache.inserted` instead of as style elements inside the markup.
  cache.compat = true;
  const order: Inserted[] = [];
  const insert = cache.insert.bind(cache);
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    if (!(serialized.name in cache.inserted)) order.push({ name: serialized.name, global: selector === '' });
    return insert(selector, serialized, sheet, shouldCache);
  };
  return { cache, order };
}

/** Text inside a style element: only its end tag could end it early. */
function styleText(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * The style elements in the form Emotion's client cache looks for at start-up: one per global style
 * (`css-global <name>`, taken over by the component that draws it) and one for all the others
 * (`css <name> <name> ...`, marked as inserted so that they are not added a second time).
 */
function styleElements(cache: EmotionCache, order: Inserted[]): string {
  const rules = (name: string) => {
    const css = cache.inserted[name];
    return typeof css === 'string' ? css : '';
  };
  const globals = order
    .filter((s) => s.global)
    .map((s) => `<style data-emotion="${cache.key}-global ${s.name}">${styleText(rules(s.name))}</style>`);
  const scoped = order.filter((s) => !s.global);
  const names = scoped.map((s) => s.name).join(' ');
  const css = scoped.map((s) => rules(s.name)).join('');
  return [...globals, `<style data-emotion="${cache.key} ${names}">${styleText(css)}</style>`].join('');
}

/** The root view as the client's first render draws it: the sign-in screen, with no update offered. */
export function renderFirstScreen(): PrerenderedScreen {
  const { cache, order } = recordingCache();
  const markup = renderToString(
    <CacheProvider value={cache}>
      <MyApp />
    </CacheProvider>,
  );
  // React puts its hints (the logo's preload) ahead of the markup; they belong in the head, and the
  // root element must hold only what the client hydrates.
  const hints = /^(?:<link [^>]*\/>)*/.exec(markup)![0];
  return { head: hints + styleElements(cache, order), body: markup.slice(hints.length) };
}
