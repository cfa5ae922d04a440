// The dialogs of the order sequence in one module, which the sequence fetches with the first of
// them (a guest's tap on "order"), so the first screen starts without them.

export { showLateFailDialog } from './late_fail_dialog';
export { showOrderConfirmDialog } from './order_confirm_dialog';
export { showOrderJourneyDialog } from './order_journey_dialog';
export { showOrderResultDialog } from './order_result_dialog';
export { showOrderRetryDialog } from './order_retry_dialog';
export { pickTable } from './table_picker';
