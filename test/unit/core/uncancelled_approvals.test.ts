import { beforeEach, describe, expect, test } from 'vitest';
import {
  kUncancelledKey,
  UncancelledApprovals,
  type UncancelledInput,
  uncancelledCount,
} from '../../../src/core/uncancelled_approvals';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../support/memory_prefs';

const approval = (authNo: string, over: Partial<UncancelledInput> = {}): UncancelledInput => ({
  amount: 3333,
  auth_no: authNo,
  tid: 'T-01',
  date: '250305',
  time: '142233',
  tran: 'S0',
  installment: '00',
  label: '분할결제',
  ...over,
});

let prefs: MemoryPrefsBackend;

beforeEach(async () => {
  ({ prefs } = installMemoryPrefs());
  await UncancelledApprovals.clear();
});

function stored(): unknown {
  const raw = prefs.raw.get(kUncancelledKey);
  return raw === undefined ? undefined : JSON.parse(JSON.parse(raw) as string);
}

describe('UncancelledApprovals', () => {
  test('keeps approvals in the preferences with the time they were kept, oldest first', async () => {
    await UncancelledApprovals.keep([approval('A1'), approval('A2', { tran: 'Q0', amount: 5000 })]);
    await UncancelledApprovals.keep([approval('A3')]);
    const list = await UncancelledApprovals.load();
    expect(list.map((r) => [r.auth_no, r.amount, r.tran])).toEqual([
      ['A1', 3333, 'S0'],
      ['A2', 5000, 'Q0'],
      ['A3', 3333, 'S0'],
    ]);
    for (const r of list) expect(r.kept_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(stored()).toHaveLength(3);
    expect(uncancelledCount.value).toBe(3);
  });

  test('the same approval kept twice stays once, as first kept', async () => {
    await UncancelledApprovals.keep([approval('A1', { label: 'first' })]);
    await UncancelledApprovals.keep([approval('A1', { label: 'again' }), approval('A1', { tid: 'T-02' })]);
    const list = await UncancelledApprovals.load();
    expect(list.map((r) => [r.tid, r.auth_no, r.label])).toEqual([
      ['T-01', 'A1', 'first'],
      ['T-02', 'A1', '분할결제'],
    ]);
  });

  test('stays until staff remove it or clear the list', async () => {
    await UncancelledApprovals.keep([approval('A1'), approval('A2')]);
    await UncancelledApprovals.remove(UncancelledApprovals.keyOf(approval('A1')));
    expect((await UncancelledApprovals.load()).map((r) => r.auth_no)).toEqual(['A2']);
    await UncancelledApprovals.clear();
    expect(await UncancelledApprovals.load()).toEqual([]);
    expect(uncancelledCount.value).toBe(0);
  });

  test('a store that cannot be written still keeps them for the rest of the run', async () => {
    prefs.failWrites = true;
    await UncancelledApprovals.keep([approval('A1')]);
    expect((await UncancelledApprovals.load()).map((r) => r.auth_no)).toEqual(['A1']);
    expect(uncancelledCount.value).toBe(1);
    // The next write that goes through stores them with the new ones.
    prefs.failWrites = false;
    await UncancelledApprovals.keep([approval('A2')]);
    expect((stored() as { auth_no: string }[]).map((r) => r.auth_no)).toEqual(['A1', 'A2']);
  });

  test.each([
    ['text that is not JSON', '"not json"'],
    ['an object', JSON.stringify('{"auth_no":"A9"}')],
  ])('a stored %s reads as an empty list and is written over', async (_name, raw) => {
    ({ prefs } = installMemoryPrefs([[kUncancelledKey, raw]]));
    expect(await UncancelledApprovals.load()).toEqual([]);
    await UncancelledApprovals.keep([approval('A1')]);
    expect((stored() as { auth_no: string }[]).map((r) => r.auth_no)).toEqual(['A1']);
  });

  test('operations that overlap lose nothing', async () => {
    await Promise.all([
      UncancelledApprovals.keep([approval('A1')]),
      UncancelledApprovals.keep([approval('A2')]),
      UncancelledApprovals.keep([approval('A3')]),
    ]);
    expect((await UncancelledApprovals.load()).map((r) => r.auth_no)).toEqual(['A1', 'A2', 'A3']);
  });

  test('records never carry a card number', async () => {
    await UncancelledApprovals.keep([
      { ...approval('A1'), card_no: '5327-1234-5678-9014' } as UncancelledInput,
    ]);
    expect(JSON.stringify(stored())).not.toContain('5327');
  });
});
