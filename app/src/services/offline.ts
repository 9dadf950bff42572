/**
 * Registers the service worker that keeps the app's own files for offline starts. Not inside the
 * Android shell, whose files are on the phone already, nor on Vite's dev server, which has none.
 * A failure costs only the offline start, so it is one console line.
 */
export function registerOfflineShell(opts: { androidShell: boolean }): void {
  if (opts.androidShell || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => console.error(`RavokMap: offline start unavailable: ${String(e)}`));
  };
  // After the page's own loading, so the worker's downloads do not compete with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
