// Follows each order the agent has taken until the POS confirms it: per-order stages fed by status
// polls and by the agent's "orders" push events. Orders the agent did not take are recovered by
// the automatic resend (order_resend.ts); this module only reads replies, it never posts.
import { isJsonObject, type JsonObject, toStr } from '../models/json_read';
import { ValueNotifier } from '../platform/observable';

/** The stage texts of a watched order. */
export type OrderStageValue = 'pending' | 'sent' | 'printed' | 'failed';

/** One order's stage; setting the value it already holds notifies nobody. */
export class OrderStage extends ValueNotifier<OrderStageValue> {
  /** "printed" and "failed" are never left. */
  get isFinal(): boolean {
    return this.value === 'printed' || this.value === 'failed';
  }

  /** The POS has answered: "sent", "printed" or "failed". */
  get settled(): boolean {
    return this.value !== 'pending';
  }
}

/** What one order-status reply says; the value is the member's name, as log contexts write it. */
export const OrderOutcome = {
  kitchen: 'kitchen',
  pending: 'pending',
  retry: 'retry',
  failed: 'failed',
} as const;
export type OrderOutcome = (typeof OrderOutcome)[keyof typeof OrderOutcome];

/** The agent's order-status reply for an order number; null when there is no answer. */
export type OrderStatusFn = (orderNo: string) => Promise<JsonObject | null>;

/** One stage value taken by a watched order (its first stage included). */
export interface OrderStageChange {
  readonly orderNo: string;
  readonly stage: OrderStageValue;
}

/** Listeners of the tracker's stage changes; closed by `dispose`. */
export interface OrderStageChangeStream {
  /** Returns the function that stops listening. */
  listen(listener: (change: OrderStageChange) => void): () => void;
}

const kPendingPeriodMs = 5_000;
const kSentPeriodMs = 2_000;
const kPendingLimitMs = 600_000;
const kSentLimitMs = 60_000;
const kForgetAfterMs = 300_000;

/** The outcome of one order-status reply; anything that is no map counts as no reply. */
export function decideFromStatus(reply: unknown): OrderOutcome {
  if (!isJsonObject(reply)) return OrderOutcome.retry;
  switch (toStr(reply.state)) {
    case 'sent':
      return OrderOutcome.kitchen;
    case 'received':
    case 'queued':
      return OrderOutcome.pending;
    case 'failed':
      return OrderOutcome.failed;
    default:
      return OrderOutcome.retry;
  }
}

// One periodic poll of one order, with the busy flag that keeps a slow status call from being
// overlapped by the next tick.
interface _Poll {
  readonly handle: ReturnType<typeof setInterval>;
  busy: boolean;
}

/** The single order-confirmation tracker of the process. */
export class OrderConfirmTracker {
  private readonly _stages = new Map<string, OrderStage>();
  private readonly _timers = new Map<string, _Poll>();
  private readonly _pendingSince = new Map<string, number>();
  private readonly _sentSince = new Map<string, number>();
  private readonly _bodies = new Map<string, JsonObject>();
  private readonly _errors = new Map<string, string>();
  private readonly _listeners = new Set<(change: OrderStageChange) => void>();
  private _disposed = false;

  readonly changes: OrderStageChangeStream = {
    listen: (listener) => {
      if (this._disposed) return () => {};
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Follows an order and returns its stage. An order already watched keeps its stage, times and
   * timer; only its stored body is replaced. `initial` "sent" is for an order the POS already took.
   */
  watch(orderNo: string, status: OrderStatusFn, body: JsonObject, { initial = 'pending' } = {}): OrderStage {
    this._bodies.set(orderNo, body);
    const known = this._stages.get(orderNo);
    if (known) return known;
    const stage = new OrderStage(initial === 'sent' ? 'sent' : 'pending');
    this._stages.set(orderNo, stage);
    const now = Date.now();
    this._pendingSince.set(orderNo, now);
    if (stage.value === 'sent') this._sentSince.set(orderNo, now);
    stage.addListener(() => this._emit(orderNo, stage.value));
    this._emit(orderNo, stage.value);
    this._startTimer(orderNo, status);
    return stage;
  }

  /** Applies one push event; only "orders" events for watched orders change anything. */
  onEvent(event: unknown): void {
    if (!isJsonObject(event) || toStr(event.type) !== 'orders') return;
    const orderNo = toStr(event.order_no).trim();
    if (orderNo === '' || !this._stages.has(orderNo)) return;
    const state = toStr(event.state);
    const error = toStr(event.error).trim();
    const print = toStr(event.print).trim();
    if (error !== '') this._errors.set(orderNo, error);
    // No status function: a pushed "sent" leaves the running 5 s poll as it is.
    if (state === 'sent' || state === 'failed') this._settle(orderNo, state, null);
    if (print === 'done') this._settle(orderNo, 'printed', null);
  }

  /** The stored request body, or null once the order is forgotten or was never watched. */
  orderOf(orderNo: string): JsonObject | null {
    return this._bodies.get(orderNo) ?? null;
  }

  /** The last error text the agent reported for the order, "" when none. */
  errorOf(orderNo: string): string {
    return this._errors.get(orderNo) ?? '';
  }

  /** Stops every poll and closes the change stream; stages, bodies and forget timers stay. */
  dispose(): void {
    this._disposed = true;
    for (const poll of this._timers.values()) clearInterval(poll.handle);
    this._timers.clear();
    this._listeners.clear();
  }

  private _emit(orderNo: string, stage: OrderStageValue): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener({ orderNo, stage });
      } catch {
        // One faulty listener must not keep the others, or the tracker, from going on.
      }
    }
  }

  private _stopTimer(orderNo: string): void {
    const poll = this._timers.get(orderNo);
    if (!poll) return;
    clearInterval(poll.handle);
    this._timers.delete(orderNo);
  }

  private _startTimer(orderNo: string, status: OrderStatusFn): void {
    const stage = this._stages.get(orderNo);
    // A reply that lands after dispose must not start a timer nobody would ever cancel.
    if (!stage || this._disposed) return;
    this._stopTimer(orderNo);
    const poll: _Poll = {
      handle: setInterval(
        () => void this._tick(orderNo, stage, status, poll),
        stage.value === 'sent' ? kSentPeriodMs : kPendingPeriodMs,
      ),
      busy: false,
    };
    this._timers.set(orderNo, poll);
  }

  private _cancel(orderNo: string, poll: _Poll): void {
    clearInterval(poll.handle);
    if (this._timers.get(orderNo) === poll) this._timers.delete(orderNo);
  }

  private async _tick(orderNo: string, stage: OrderStage, status: OrderStatusFn, poll: _Poll): Promise<void> {
    if (poll.busy) return;
    if (this._stages.get(orderNo) !== stage || stage.isFinal) {
      this._cancel(orderNo, poll);
      return;
    }
    const now = Date.now();
    if (stage.value === 'sent') {
      if (now - (this._sentSince.get(orderNo) ?? now) > kSentLimitMs) {
        this._cancel(orderNo, poll);
        return;
      }
    } else if (now - (this._pendingSince.get(orderNo) ?? now) > kPendingLimitMs) {
      this._cancel(orderNo, poll);
      return;
    }
    poll.busy = true;
    try {
      const reply = await status(orderNo);
      // The order may have been forgotten and watched afresh while the call was out.
      if (this._stages.get(orderNo) !== stage) return;
      const map = isJsonObject(reply) ? reply : null;
      const error = map === null ? '' : toStr(map.error).trim();
      if (error !== '') this._errors.set(orderNo, error);
      const print = map === null ? '' : toStr(map.print).trim();
      switch (decideFromStatus(map)) {
        case OrderOutcome.kitchen:
          this._settle(orderNo, 'sent', status);
          if (print === 'done') this._settle(orderNo, 'printed', status);
          break;
        case OrderOutcome.failed:
          this._settle(orderNo, 'failed', status);
          break;
        default:
          break;
      }
    } catch {
      // A failed status call decides nothing; the next tick asks again.
    } finally {
      poll.busy = false;
    }
  }

  private _settle(
    orderNo: string,
    target: 'sent' | 'printed' | 'failed',
    status: OrderStatusFn | null,
  ): void {
    const stage = this._stages.get(orderNo);
    if (!stage || stage.isFinal) return;
    if (target === 'sent') {
      if (stage.value !== 'pending') return;
      this._markSent(orderNo, stage);
      // From a poll: go on at the quicker pace of the sent stage.
      if (status !== null) this._startTimer(orderNo, status);
      return;
    }
    // The POS never takes back an order it took.
    if (target === 'failed' && stage.value !== 'pending') return;
    if (target === 'printed' && stage.value === 'pending') this._markSent(orderNo, stage);
    stage.value = target;
    this._stopTimer(orderNo);
    setTimeout(() => this._forget(orderNo), kForgetAfterMs);
  }

  private _markSent(orderNo: string, stage: OrderStage): void {
    this._sentSince.set(orderNo, Date.now());
    stage.value = 'sent';
  }

  // A final stage is never left, so each watch schedules one forget and nothing else removes it.
  private _forget(orderNo: string): void {
    this._stages.delete(orderNo);
    this._pendingSince.delete(orderNo);
    this._sentSince.delete(orderNo);
    this._bodies.delete(orderNo);
    this._errors.delete(orderNo);
  }
}
