// @vitest-environment jsdom
import type { WritableAtom } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Bare atoms stand in for the app's holders; `_defaultLang` plays the bundle's default language.
vi.mock('../../../../src/state/providers', async () => {
  const { atom, createStore } = await import('jotai');
  const { UiText } = await import('../../../../src/core/ui_text');
  const defaultLang = atom('ko');
  const localeChoice = atom<string | null>(null);
  const lang = atom((get) => get(localeChoice) ?? get(defaultLang));
  return {
    appStore: createStore(),
    _defaultLang: defaultLang,
    apiProvider: atom<unknown>(null),
    effectiveLangProvider: lang,
    localeChoiceProvider: localeChoice,
    menuBundleProvider: atom<unknown>({ status: 'loading' }),
    selectedTableProvider: atom<string | null>(null),
    uiTextProvider: atom((get) => new UiText(get(lang))),
  };
});

import { AgentApiException } from '../../../../src/core/api_client';
import { DiagLog } from '../../../../src/core/diag_log';
import { MenuBundle } from '../../../../src/models/menu_models';
import { printLastReceipt, type ReceiptPrintServices } from '../../../../src/screens/order/receipt_print';
import * as providers from '../../../../src/state/providers';
import {
  apiProvider,
  appStore,
  localeChoiceProvider,
  menuBundleProvider,
  selectedTableProvider,
} from '../../../../src/state/providers';

const defaultLang = (providers as unknown as { _defaultLang: WritableAtom<string, [string], void> })
  ._defaultLang;
// The mocked holders are plain atoms; these let the tests write them.
const tableAtom = selectedTableProvider as unknown as WritableAtom<string | null, [string | null], void>;
const apiAtom = apiProvider as unknown as WritableAtom<unknown, [unknown], void>;
const bundleAtom = menuBundleProvider as unknown as WritableAtom<unknown, [unknown], void>;

function bundle(settingsMap: Record<string, string> = {}): MenuBundle {
  return MenuBundle.fromJson({ classes: [], menus: [], settings: settingsMap });
}

beforeEach(() => {
  appStore.set(tableAtom, null);
  appStore.set(localeChoiceProvider, null);
  appStore.set(defaultLang, 'ko');
  appStore.set(apiAtom, null);
  appStore.set(bundleAtom, { status: 'loading' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('printLastReceipt', () => {
  interface Fake {
    services: ReceiptPrintServices;
    result: ReturnType<typeof vi.fn>;
    preview: ReturnType<typeof vi.fn>;
    print: ReturnType<typeof vi.fn>;
    action: ReturnType<typeof vi.fn>;
    ready: ReturnType<typeof vi.fn>;
  }

  function fake(
    o: {
      ids?: number[];
      table?: string | null;
      canPrint?: boolean;
      ready?: boolean;
      choose?: boolean;
      printed?: boolean | Error;
    } = {},
  ): Fake {
    const print = vi.fn(async () => {
      if (o.printed instanceof Error) throw o.printed;
      return o.printed ?? true;
    });
    const action = vi.fn(async () => ((o.canPrint ?? true) ? print : null));
    const ready = vi.fn(async () => o.ready ?? true);
    const preview = vi.fn(async () => o.choose ?? true);
    const result = vi.fn(async () => undefined);
    return {
      services: {
        lastPaidIds: () => o.ids ?? [11, 12],
        lastPaidTable: () => (o.table === undefined ? 'T1' : o.table),
        receiptAction: action,
        tabletPayReady: ready,
        receiptsFromPreview: (reply) =>
          Array.isArray(reply.receipts) ? (reply.receipts as unknown[]) : null,
        showReceiptPreviewDialog: preview,
        showOrderResultDialog: result,
      },
      result,
      preview,
      print,
      action,
      ready,
    };
  }

  function agent(previewReply: () => Promise<unknown> = async () => ({ receipts: [['line']] })) {
    const api = {
      connection: { host: '10.0.0.5', port: 8765, pairToken: '', storeName: '', storeCode: '' },
      tabletReceiptPreview: vi.fn(previewReply),
    };
    appStore.set(apiAtom, api);
    return api;
  }

  beforeEach(() => {
    appStore.set(tableAtom, 'T1');
  });

  test('without an agent client nothing happens', async () => {
    const f = fake();
    await printLastReceipt(null, f.services);
    expect(f.result).not.toHaveBeenCalled();
    expect(f.action).not.toHaveBeenCalled();
  });

  test.each([
    ['paid at another table', { table: 'T2' }],
    ['no payment yet', { table: null, ids: [] }],
  ])('%s: "receipt_none" for 4 s', async (_name, o) => {
    agent();
    const f = fake(o);
    await printLastReceipt(null, f.services);
    expect(f.action).not.toHaveBeenCalled();
    expect(f.result).toHaveBeenCalledWith(
      null,
      '방금 결제한 영수증이 없습니다 — 결제 뒤에 눌러 주세요',
      'ko',
      false,
      4,
    );
  });

  test('the full path: preview with receipts and the bundle’s idle seconds, print, success message', async () => {
    const warn = vi.spyOn(DiagLog, 'warn').mockImplementation(() => {});
    const api = agent();
    appStore.set(bundleAtom, { status: 'value', value: bundle({ cart_idle_sec: '90' }) });
    const f = fake();
    await printLastReceipt(null, f.services);
    expect(f.action).toHaveBeenCalledWith(api, '10.0.0.5', 8765, [11, 12]);
    expect(f.ready).toHaveBeenCalledWith('10.0.0.5', 8765, 'tablet_receipt_preview');
    expect(api.tabletReceiptPreview).toHaveBeenCalledWith([11, 12]);
    expect(f.preview).toHaveBeenCalledWith(null, 90, [['line']], expect.anything());
    expect(f.print).toHaveBeenCalledTimes(1);
    expect(f.result).toHaveBeenCalledWith(
      null,
      '영수증을 출력했습니다 — 카운터에서 받아 가세요',
      'ko',
      true,
      4,
    );
    expect(warn).not.toHaveBeenCalled();
  });

  test('no preview capability: the dialog without receipts; no bundle gives 0 idle seconds', async () => {
    const api = agent();
    const f = fake({ ready: false });
    await printLastReceipt(null, f.services);
    expect(api.tabletReceiptPreview).not.toHaveBeenCalled();
    expect(f.preview).toHaveBeenCalledWith(null, 0, null, expect.anything());
    expect(f.print).toHaveBeenCalledTimes(1);
  });

  test('a failed preview is logged and the dialog still opens, without receipts', async () => {
    const warn = vi.spyOn(DiagLog, 'warn').mockImplementation(() => {});
    agent(async () => {
      throw new AgentApiException('preview down');
    });
    const f = fake();
    await printLastReceipt(null, f.services);
    expect(warn).toHaveBeenCalledWith('kv.receipt_preview_failed', '영수증 미리보기 실패', {
      ctx: { ids: 2, err: 'preview down' },
    });
    expect(f.preview).toHaveBeenCalledWith(null, 0, null, expect.anything());
    expect(f.result).toHaveBeenCalledWith(null, expect.any(String), 'ko', true, 4);
  });

  test('closing the preview without printing stops without a message', async () => {
    agent();
    const f = fake({ choose: false });
    await printLastReceipt(null, f.services);
    expect(f.print).not.toHaveBeenCalled();
    expect(f.result).not.toHaveBeenCalled();
  });

  // [case, options, cap in the log]
  test.each([
    ['the agent cannot print', { canPrint: false }, false],
    ['the print reports nothing printed', { printed: false }, true],
    ['the print fails', { printed: new AgentApiException('down') }, true],
  ])('%s: WARN and the failure message', async (_name, o, cap) => {
    const warn = vi.spyOn(DiagLog, 'warn').mockImplementation(() => {});
    agent();
    appStore.set(defaultLang, 'en');
    const f = fake(o);
    await printLastReceipt(null, f.services);
    expect(warn).toHaveBeenCalledWith('kv.receipt_btn_failed', '선불 [영수증 출력] 실패', {
      ctx: { ids: 2, cap },
    });
    expect(f.result).toHaveBeenCalledWith(null, expect.any(String), 'en', false, 4);
    if (!cap) expect(f.preview).not.toHaveBeenCalled();
  });

  test('a second press while a reprint runs is ignored; afterwards it works again', async () => {
    agent();
    const f = fake();
    let release: (v: boolean) => void = () => {};
    f.preview.mockImplementationOnce(() => new Promise<boolean>((r) => (release = r)));
    const first = printLastReceipt(null, f.services);
    await vi.waitFor(() => expect(f.preview).toHaveBeenCalledTimes(1));
    await printLastReceipt(null, f.services);
    expect(f.action).toHaveBeenCalledTimes(1);
    release(true);
    await first;
    await printLastReceipt(null, f.services);
    expect(f.action).toHaveBeenCalledTimes(2);
  });

  test('a failing reprint clears the busy switch and passes the failure on', async () => {
    agent();
    const f = fake();
    f.action.mockRejectedValueOnce(new Error('health broke'));
    await expect(printLastReceipt(null, f.services)).rejects.toThrow('health broke');
    await printLastReceipt(null, f.services);
    expect(f.print).toHaveBeenCalledTimes(1);
  });

  test('a screen gone before the preview: no dialog at all', async () => {
    agent();
    const f = fake();
    const context = document.createElement('div');
    document.body.appendChild(context);
    f.ready.mockImplementationOnce(async () => {
      context.remove();
      return true;
    });
    await printLastReceipt(context, f.services);
    expect(f.preview).not.toHaveBeenCalled();
    expect(f.result).not.toHaveBeenCalled();
  });

  test('a screen gone during the print: printed, but no message', async () => {
    agent();
    const f = fake();
    const context = document.createElement('div');
    document.body.appendChild(context);
    f.print.mockImplementationOnce(async () => {
      context.remove();
      return true;
    });
    await printLastReceipt(context, f.services);
    expect(f.print).toHaveBeenCalledTimes(1);
    expect(f.result).not.toHaveBeenCalled();
  });
});
