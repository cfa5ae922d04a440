// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Store } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server.ts';

import { UiText } from '../../../../src/core/ui_text';
import type { MenuBundle } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { fillSlots, resetSlots } from '../../../../src/screens/order/order_slots';
import {
  pickTable,
  tableLabelFontSize,
  tablePickerColumns,
} from '../../../../src/screens/order_flow/table_picker';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { bundleOf } from '../../../support/bundles';

import { connectHolders, freshHolders } from '../../../support/holders';
import { resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

let agent: AgentDouble;
// The picker reads only the agent client, from a fresh set per test.
let holders: Holders;
let store: Store;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets real network replies come back between fake-timer steps. */
async function until(pred: () => boolean, what: string) {
  for (let turn = 0; turn < 20_000; turn++) {
    if (pred()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

function keysWith(prefix: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)].map((e) =>
    e.dataset.key!.slice(prefix.length),
  );
}

function tap(key: string) {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function bundle(tables: Array<{ tbl_cd: string; tbl_nm: string }>, settings: Record<string, string> = {}) {
  return bundleOf({ tables, settings });
}

const nine = Array.from({ length: 9 }, (_, i) => ({ tbl_cd: String(i + 1), tbl_nm: `${i + 1}번` }));

/** Connects the set to the agent at `port`; the picker then asks through the client made for it. */
function connect(port: number) {
  return connectHolders(holders, { host: '127.0.0.1', port, pairToken: '', storeName: '', storeCode: '' });
}

async function open(b: MenuBundle, context: Element | null = null, named: { maintenance?: boolean } = {}) {
  const result = track(pickTable(context, store, b, new UiText('ko'), named));
  await until(
    () => result.settled || byKey('tableSelectDialog') !== null || byKey('tableNumberDialog') !== null,
    'a dialog',
  );
  return result;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  resetLook();
  Mod.apply('light');
  installMemoryPrefs();
  holders = freshHolders();
  store = holders.store;
  agent.clearScripts();
  render(<DialogHost />);
});

afterEach(async () => {
  resetSlots();
  closeAllDialogs();
  await flush(1000);
  cleanup();
  vi.useRealTimers();
});

describe('grid layout rules', () => {
  it('chooses the columns by the number of tables', () => {
    expect([1, 9, 10, 16, 17, 30, 31, 80].map(tablePickerColumns)).toEqual([3, 3, 4, 4, 5, 5, 6, 6]);
  });

  it('gives every label one size: 30 px unless the widest needs less, never below 14, in whole px', () => {
    // 3 columns over 660 px: (660 - 24) / 3 - 40 = 172 px for a label.
    expect(tableLabelFontSize(660, 3, [100, 172])).toBe(30);
    expect(tableLabelFontSize(660, 3, [100, 200, 344])).toBe(15);
    expect(tableLabelFontSize(660, 3, [100, 1000])).toBe(14);
    // No width known yet: nothing to shrink against.
    expect(tableLabelFontSize(0, 3, [1000])).toBe(30);
  });
});

describe('choosing from the grid', () => {
  it('shows the bundle tables in order, labels a nameless one by its code and answers with the code', async () => {
    const tables = [...nine.slice(0, 3), { tbl_cd: 'T9', tbl_nm: '' }];
    const result = await open(bundle(tables));
    expect(byKey('tableSelectTitle')!.textContent).toBe('테이블 선택');
    expect(keysWith('tablePickName:')).toEqual(['1', '2', '3', 'T9']);
    expect(byKey('tablePickName:2')!.textContent).toBe('2번');
    expect(byKey('tablePickName:T9')!.textContent).toBe('T9');
    expect(byKey('tableGrid')!.querySelector<HTMLElement>('[data-columns]')!.dataset.columns).toBe('3');
    expect(idleAdSuppress.value).toBe(1);
    tap('tablePick:2');
    await flush(200);
    expect(result).toEqual({ settled: true, value: '2' });
    expect(idleAdSuppress.value).toBe(0);
  });

  it('answers none from the close button and from a tap outside', async () => {
    const a = await open(bundle(nine));
    tap('tableSelectClose');
    await flush(200);
    expect(a).toEqual({ settled: true, value: null });
    const b = await open(bundle(nine));
    tap('dialogBarrier');
    await flush(200);
    expect(b).toEqual({ settled: true, value: null });
  });

  it('keeps only the tables of "order_tables", in bundle order', async () => {
    const result = await open(bundle(nine, { order_tables: '[5, "3"]' }));
    expect(keysWith('tablePickName:')).toEqual(['3', '5']);
    tap('tablePick:5');
    await flush(200);
    expect(result.value).toBe('5');
  });

  it('offers the typed number when "order_tables" names no known table', async () => {
    await open(bundle(nine, { order_tables: '["77"]' }));
    expect(byKey('tableSelectDialog')).toBeNull();
    expect(byKey('tableNumberDialog')).not.toBeNull();
  });

  it('leaves the maintenance row out while its slot is empty; a filled slot shows it under the grid', async () => {
    await open(bundle(nine), null, { maintenance: true });
    expect(byKey('tableMaintRow')).toBeNull();
    tap('tableSelectClose');
    await flush(200);
    fillSlots({
      tablePickerMaintenanceRow: ({ close }) => (
        <button type="button" data-key="maintExit" onClick={close}>
          앱 종료
        </button>
      ),
    });
    // Only a caller past a staff check asks for the row; a plain opening never shows it.
    await open(bundle(nine));
    expect(byKey('tableMaintRow')).toBeNull();
    tap('tableSelectClose');
    await flush(200);
    const result = await open(bundle(nine), null, { maintenance: true });
    expect(byKey('tableMaintRow')!.textContent).toBe('앱 종료');
    tap('maintExit');
    await flush(200);
    expect(result).toEqual({ settled: true, value: null });
  });
});

describe('tables from the agent', () => {
  it('asks GET "/tables" when the bundle has none', async () => {
    await connect(agent.httpPort);
    const result = await open(bundle([]));
    expect(keysWith('tablePickName:')).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(byKey('tablePickName:9')!.textContent).toBe('룸 A');
    expect(byKey('tableGrid')!.querySelector<HTMLElement>('[data-columns]')!.dataset.columns).toBe('4');
    tap('tablePick:9');
    await flush(200);
    expect(result.value).toBe('9');
  });

  it('falls back to the typed number when the agent is unreachable or answers nonsense', async () => {
    const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
    const deadPort = gone.httpPort;
    await gone.close();
    await connect(deadPort);
    await open(bundle([]));
    expect(byKey('tableNumberDialog')).not.toBeNull();
    tap('tableNumberCancel');
    await flush(200);

    await connect(agent.httpPort);
    agent.script('GET', '/tables', { status: 200, body: [1, 2, 3] });
    await open(bundle([]));
    expect(byKey('tableNumberDialog')).not.toBeNull();
  });
});

describe('typed number', () => {
  it('answers the typed text trimmed, "" for nothing typed, none for "취소" and a tap outside', async () => {
    const a = await open(bundle([]));
    expect(byKey('tableNumberDialog')!.textContent).toContain('테이블 번호 입력');
    const input = byKey('tableNumberInput') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    act(() => {
      fireEvent.change(input, { target: { value: '  12 ' } });
    });
    tap('tableNumberOk');
    await flush(200);
    expect(a.value).toBe('12');

    const b = await open(bundle([]));
    tap('tableNumberOk');
    await flush(200);
    expect(b).toEqual({ settled: true, value: '' });

    const c = await open(bundle([]));
    tap('tableNumberCancel');
    await flush(200);
    expect(c).toEqual({ settled: true, value: null });

    const d = await open(bundle([]));
    tap('dialogBarrier');
    await flush(200);
    expect(d).toEqual({ settled: true, value: null });
  });
});

it('opens nothing and answers none when the calling view is gone', async () => {
  const view = document.createElement('div');
  const result = await open(bundle(nine), view);
  expect(result).toEqual({ settled: true, value: null });
  expect(byKey('tableSelectDialog')).toBeNull();
});
