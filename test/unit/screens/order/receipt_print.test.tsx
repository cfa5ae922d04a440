// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AgentApiException } from '../../../../src/core/api_client';
import { DiagLog } from '../../../../src/core/diag_log';
import type { JsonObject } from '../../../../src/models/json_read';
import { MenuBundle } from '../../../../src/models/menu_models';
import { printLastReceipt, type ReceiptPrintServices } from '../../../../src/screens/order/receipt_print';
import { apiProvider, appHolders, appStore, localeChoiceProvider } from '../../../../src/state/providers';
import {
  connectHolders,
  disconnectHolders,
  holdStoredBundle,
  kNoAgent,
  selectedTableSource,
} from '../../../support/holders';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The reprint reads the app's own holders; this writes the chosen table they follow.
const tableAtom = selectedTableSource;

function _bundle(settingsMap: Record<string, string> = {}): MenuBundle {
  return MenuBundle.fromJson({ classes: [], menus: [], settings: settingsMap });
}

/** Makes a bundle with these settings the app's stored menu, loaded into its bundle holder. */
async function storeBundle(settingsMap: Record<string, string>): Promise<void> {
  await holdStoredBundle(appHolders, { classes: [], menus: [], settings: settingsMap });
}

beforeEach(async () => {
  installMemoryPrefs();
  await disconnectHolders(appHolders);
  // No stored menu: no bundle, and Korean until the guest chooses.
  await holdStoredBundle(appHolders, null);
  appStore.set(tableAtom, null);
  appStore.set(localeChoiceProvider, null);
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

  /** The client the app's holders made for the connection, its preview answered by `previewReply`. */
  function agent(previewReply: () => Promise<unknown> = async () => ({ receipts: [['line']] })) {
    const api = appStore.get(apiProvider)!;
    vi.spyOn(api, 'tabletReceiptPreview').mockImplementation(previewReply as () => Promise<JsonObject>);
    return api;
  }

  beforeEach(async () => {
    appStore.set(tableAtom, 'T1');
    await connectHolders(appHolders);
  });

  test('without an agent client nothing happens', async () => {
    await disconnectHolders(appHolders);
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
    await storeBundle({ cart_idle_sec: '90' });
    const f = fake();
    await printLastReceipt(null, f.services);
    expect(f.action).toHaveBeenCalledWith(api, kNoAgent.host, kNoAgent.port, [11, 12]);
    expect(f.ready).toHaveBeenCalledWith(kNoAgent.host, kNoAgent.port, 'tablet_receipt_preview');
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
    await storeBundle({ lang_default: 'en' });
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
