import type { Store } from 'jotai';
import { connectionProvider, selectedTableProvider } from '../../state/providers';

// The memory of the last table payment for the receipt reprint. It lives apart from the payment
// flows so the order screen reads it at start without loading them.

/** The agent's payment ids of the last table payment made on this tablet. */
export let lastPaidIds: readonly number[] = Object.freeze([]);
/** The table code `lastPaidIds` belong to; empty until the first recorded payment. */
export let lastPaidTable = '';

/** Records the payment ids of a finished table payment; an empty list keeps the previous ones. */
export function rememberPaid(tableCd: string, ids: readonly number[]): void {
  if (ids.length === 0) return;
  lastPaidIds = Object.freeze([...ids]);
  lastPaidTable = tableCd;
}

/** Forgets the last payment, so no reprint can print it any more. */
export function forgetPaid(): void {
  lastPaidIds = Object.freeze([]);
  lastPaidTable = '';
}

/**
 * Forgets the last payment whenever the selected table changes and when the connection is
 * forgotten or goes to another store, so a receipt reprint never prints another table's payment.
 * Returns the way to stop following.
 */
export function forgetPaidOnLeave(store: Store): () => void {
  let table = store.get(selectedTableProvider);
  let connection = store.get(connectionProvider);
  const stopTable = store.sub(selectedTableProvider, () => {
    const next = store.get(selectedTableProvider);
    if (next !== table) forgetPaid();
    table = next;
  });
  const stopConnection = store.sub(connectionProvider, () => {
    const next = store.get(connectionProvider);
    if (next === null || connection === null || next.storeCode !== connection.storeCode) forgetPaid();
    connection = next;
  });
  return () => {
    stopTable();
    stopConnection();
  };
}
