import type { Locator, Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';

// Helpers shared by the browser tests of the order screen.

export const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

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
