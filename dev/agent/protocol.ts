import type { IncomingMessage, ServerResponse } from 'node:http';

// The shapes the agent double shares with the modules that add its endpoints and with the tests
// that script it: scripted replies, the request log, accepted orders, discovery probes and routes.

/**
 * One scripted reply. The head is sent after `headersDelayMs` (default `delayMs`), the body from
 * `delayMs` on (never before the head). `body`: a text or bytes go out unchanged; anything else
 * (object, list, number, null) as JSON; absent means an empty body.
 */
export interface ScriptedResponse {
  readonly status?: number;
  readonly body?: unknown;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly delayMs?: number;
  readonly headersDelayMs?: number;
  /** The body as these pieces, in order, sent with chunked transfer (no Content-Length); replaces `body`. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** Cuts the body into pieces of this many bytes. */
  readonly chunkSize?: number;
  /** Wait between two pieces. */
  readonly chunkIntervalMs?: number;
  /** Sends this many body bytes and then nothing more; the reply never ends (until close). */
  readonly stallAfterBytes?: number;
  /** Destroys the connection without a reply (after `delayMs`). */
  readonly drop?: boolean;
  /** Lets the endpoint answer as if unscripted (after `delayMs`), so a refusal can follow an acceptance. */
  readonly pass?: boolean;
}

/** A scripted step: a fixed reply, or one computed from the request. */
export type ScriptStep =
  ScriptedResponse | ((request: LoggedRequest) => ScriptedResponse | Promise<ScriptedResponse>);

export interface LoggedRequest {
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** The query parameters; a repeated name keeps its last value. */
  readonly query: Readonly<Record<string, string>>;
  /** Header names lower-cased; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text ("" when none). */
  readonly body: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  readonly json: unknown;
  /** Arrival time, milliseconds since the epoch. */
  readonly time: number;
}

export interface AcceptedOrder {
  readonly orderNo: string;
  readonly tableCd: string;
  readonly saleId: number;
  /** The order object as received the first time. */
  readonly body: Readonly<Record<string, unknown>>;
  /** The reply given to the first submission and to every repeat. */
  readonly reply: { readonly status: number; readonly body: Readonly<Record<string, unknown>> };
  readonly time: number;
  /** How many times this order number arrived (1 + repeats). */
  submissions: number;
}

export interface DiscoveryProbe {
  readonly address: string;
  readonly port: number;
  readonly text: string;
  readonly answered: boolean;
  readonly time: number;
}

export interface RouteContext {
  readonly request: LoggedRequest;
  /** For a prefix route ("/menu/image/*"), the rest of the path after the prefix, still encoded. */
  readonly rest: string;
  readonly double: AgentDoubleCore;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
}

/** A route's answer: a reply to send, or undefined when the handler has answered on `res` itself. */
export type RouteHandler = (
  ctx: RouteContext,
) => ScriptedResponse | undefined | Promise<ScriptedResponse | undefined>;

/** What an endpoint module (the tablet endpoints, a route handler) uses of the double. */
export interface AgentDoubleCore {
  /** The bundle served now. */
  readonly bundle: unknown;
  /** Accepted orders by "order_no". */
  readonly orders: ReadonlyMap<string, AcceptedOrder>;
  /** The "/health" reply; `lite` is the quick one. */
  health(lite?: boolean): Record<string, unknown>;
  /** Sends one event to every open "/events" stream; returns how many got it. */
  push(event: unknown): number;
  /** Adds an endpoint; a later route wins over an earlier one. */
  route(method: string, path: string, handler: RouteHandler): void;
}
