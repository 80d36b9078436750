// The browser's offer to install the app. It comes once, early, as a `beforeinstallprompt` event that
// must be kept to be shown later; this module listens from the moment it loads (the start-up imports it).

/** The part of the `beforeinstallprompt` event used here (it is missing from the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

let _offer: InstallPromptEvent | null = null;
const _listeners = new Set<() => void>();

function changed(offer: InstallPromptEvent | null): void {
  _offer = offer;
  for (const listener of [..._listeners]) listener();
}

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the storage hint's "Install app" instead of the browser's own mini bar.
    event.preventDefault();
    changed(event as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', () => changed(null));
}

/** Whether the browser has offered to install the app and the offer has not been used. */
export function installOffered(): boolean {
  return _offer !== null;
}

export function subscribeInstallOffer(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

/** Shows the browser's install prompt; an offer can be shown once only. */
export async function promptInstall(): Promise<void> {
  const offer = _offer;
  if (offer === null) return;
  changed(null);
  await offer.prompt();
}
