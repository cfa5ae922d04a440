import type { StaffCallItem } from '../../models/menu_models';

// The pure rules of the staff-call picker: which icon a store's key shows, what the agent is sent
// and what the guest reads.

export type StaffCallIconName =
  | 'local_drink'
  | 'restaurant'
  | 'cleaning_services'
  | 'receipt_long'
  | 'help_outline'
  | 'add_shopping_cart'
  | 'support_agent'
  | 'notifications_active';

const kIcons: ReadonlyMap<string, StaffCallIconName> = new Map([
  ['water', 'local_drink'],
  ['spoon', 'restaurant'],
  ['napkin', 'cleaning_services'],
  ['receipt', 'receipt_long'],
  ['cancel', 'help_outline'],
  ['plus', 'add_shopping_cart'],
  ['help', 'support_agent'],
]);

/** The icon of a store's icon key; the bell for "bell" and for any key the app does not know. */
export function staffCallIcon(key: string): StaffCallIconName {
  return kIcons.get(key) ?? 'notifications_active';
}

/** The "items" of the request: the Korean labels whatever the guest reads, in the order given. */
export function staffCallEntries(
  items: readonly StaffCallItem[],
): { label: string; qty: number; icon: string }[] {
  return items.map((item) => ({ label: item.label, qty: 1, icon: item.icon }));
}

/** The picked items in ascending index order, whatever order they were tapped in. */
export function pickedInOrder(
  items: readonly StaffCallItem[],
  selected: ReadonlySet<number>,
): StaffCallItem[] {
  return [...selected]
    .filter((i) => i >= 0 && i < items.length)
    .sort((a, b) => a - b)
    .map((i) => items[i] as StaffCallItem);
}

/** The labels text of the confirmation: the labels in the guest's language joined by " · ". */
export function staffCallLabels(items: readonly StaffCallItem[], lang: string): string {
  return items.map((item) => item.labelFor(lang)).join(' · ');
}

/** The multi-mode submit label: the label alone with nothing picked, else the count in brackets. */
export function staffCallSubmitLabel(label: string, picked: number): string {
  return picked > 0 ? `${label} (${picked})` : label;
}
