import type { Locator, Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';

// Helpers shared by the browser tests of the order screen.

/** The element keyed `name` in the page, or inside `scope`. */
export const key = (scope: Page | Locator, name: string): Locator => scope.locator(`[data-key="${name}"]`);

export interface SavedConnection {
  host: string;
  port: number;
  storeName?: string;
  storeCode?: string;
  /** The selected table, saved beside the connection. */
  table?: string;
}

/**
 * Saves a connection in the app's preferences before its first start, as a tablet that was set up
 * earlier holds it: the root view then goes straight to the order screen. Later reloads of the
 * same page keep whatever the app stored since.
 */
export async function saveConnection(page: Page, saved: SavedConnection): Promise<void> {
  await page.addInitScript((s: SavedConnection) => {
    if (sessionStorage.getItem('__kvSeeded') !== null) return;
    sessionStorage.setItem('__kvSeeded', '1');
    const put = (k: string, v: unknown): void => localStorage.setItem(`kelvo.${k}`, JSON.stringify(v));
    put('agent_host', s.host);
    put('agent_port', s.port);
    put('agent_store_name', s.storeName ?? '');
    put('agent_store_code', s.storeCode ?? '');
    if (s.table !== undefined) put('selected_table', s.table);
  }, saved);
}

/** Saves the connection to `agent` (on 127.0.0.1, a port of its own) and opens the app. */
export async function openOn(
  page: Page,
  openApp: (query?: string) => Promise<Page>,
  agent: AgentDouble,
  extra: Partial<SavedConnection> = {},
): Promise<Page> {
  await saveConnection(page, { host: '127.0.0.1', port: agent.httpPort, ...extra });
  return openApp();
}

/** The requests of `agent` to `path` with `method`. */
export function requestsTo(agent: AgentDouble, method: string, path: string) {
  return agent.requests.filter((r) => r.method === method && r.path === path);
}

/**
 * Keeps, in the page, the label of every fly-to-cart piece that appears ("+1", "+2", ...): a
 * flight lasts well under a second, too short to poll for. Call before the app opens.
 */
export async function recordFlights(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __flights: string[] };
    w.__flights = [];
    const seen = new WeakSet<Element>();
    const note = (el: Element): void => {
      if (seen.has(el)) return;
      seen.add(el);
      w.__flights.push(el.textContent ?? '');
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('[data-key="flyPiece"]')) note(node);
          for (const piece of node.querySelectorAll('[data-key="flyPiece"]')) note(piece);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The labels of the fly-to-cart pieces seen so far (see `recordFlights`). */
export function flights(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __flights?: string[] }).__flights ?? []);
}

/** The ids of the open cart panel's lines, in cart order. */
export function cartLineIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-key="cartPanel"] [data-key^="cartQty:"]')
    .evaluateAll((els) => els.map((el) => (el.getAttribute('data-key') ?? '').slice('cartQty:'.length)));
}

/** Where the element's box lies relative to the menu board's scrolling list (px; 0 = its top edge). */
export async function offsetInBoard(page: Page, name: string): Promise<{ top: number; bottom: number }> {
  const list = await key(page, 'menuGridList').boundingBox();
  const box = await key(page, name).boundingBox();
  if (list === null || box === null) return { top: Number.NaN, bottom: Number.NaN };
  return { top: box.y - list.y, bottom: box.y + box.height - list.y };
}

/** Whether a tap at the middle of the element reaches the element itself, not something drawn over it. */
export function tapReaches(page: Page, name: string): Promise<boolean> {
  return key(page, name).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}
