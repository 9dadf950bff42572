import type { Page } from '@playwright/test';

/** A chunk of the built app whose fetch fails until `offline` is set false; what the page reports. */
export interface FailingChunk {
  offline: boolean;
  /** Uncaught errors of the page. */
  readonly errors: string[];
  /** Console errors that start with the given prefix. */
  readonly logged: string[];
}

/**
 * Fails every fetch of the app's `name-<hash>.js` chunk while `offline` holds, as a dropped network does:
 * the service worker's too. Routed on the page alone, the worker's precache would fetch the chunk, and
 * once the worker took the page over, the page's own fetch would be answered from there, unseen.
 */
export async function failingChunk(page: Page, name: string, logPrefix: string): Promise<FailingChunk> {
  const chunk: FailingChunk = { offline: true, errors: [], logged: [] };
  await page
    .context()
    .route(new RegExp(`/assets/${name}-[^/]*\\.js$`), (route) =>
      chunk.offline ? route.abort('internetdisconnected') : route.continue(),
    );
  page.on('pageerror', (e) => chunk.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith(logPrefix)) chunk.logged.push(m.text());
  });
  return chunk;
}
