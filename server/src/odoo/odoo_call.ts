/**
 * The one way the server's Odoo code talks to Odoo, whatever the protocol under it: a call names
 * its model, its method, the records it runs on and every other argument by the name Odoo gives
 * the parameter. The protocol is chosen once, when the client opens (see odoo_client.ts):
 * JSON-RPC's `execute_kw` up to Odoo 18, the JSON-2 API from 19 on, where every argument goes by
 * name and each call is a transaction of its own.
 */

export type OdooProtocol = 'jsonrpc' | 'json2';

export interface OdooConnection {
  /** The server's base URL, without a trailing slash and without credentials. */
  url: string;
  /** The database; JSON-RPC signs in on it, JSON-2 names it in `X-Odoo-Database` when set. */
  db: string;
  user: string;
  apiKey: string;
  /** Time limit of each call. */
  timeoutMs: number;
  /** The largest answer taken, in bytes; ODOO_MAX_ANSWER_MB unless set. */
  maxAnswerBytes?: number;
}

export interface OdooCall {
  model: string;
  method: string;
  /** The records a record method runs on; none for a model method (`search_read`, `create`). */
  ids?: number[];
  /** Every other argument, by its parameter's name in Odoo (`domain`, `fields`, `vals_list`). */
  params?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

export interface OdooClient {
  readonly protocol: OdooProtocol;
  /** The series, from the version Odoo gives (16, 17, 18, 19…); null where it was not read. */
  readonly major: number | null;
  /** The user the server acts as. */
  readonly uid: number;
  /** `model.method` as that user; an answer of Odoo's error is an OdooRpcError. */
  call(call: OdooCall): Promise<unknown>;
}
