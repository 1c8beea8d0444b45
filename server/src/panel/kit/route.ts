// A route of the panel, as the request's steps and its handler see it: what it declares of
// itself, and the request it is handed once the steps have read it.
import type http from 'node:http';
import type { ReactElement } from 'react';
import type { Viewer } from './layout';
import type { HtmlParts } from './http_kit';
import type { UploadedFile } from './multipart';

/** One request of the panel, after its session (if any) is known. */
export interface PanelRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The parts of the path that the route's pattern captured. */
  params: string[];
  /** The fields of the query string (GET) or of the posted form (POST). */
  fields: Record<string, string>;
  /** The uploaded file of an upload route. */
  upload: UploadedFile | null;
  client: string;
  /** Reached over HTTPS: the cookies go with `Secure`. */
  secure: boolean;
  /** The signed-in manager and the CSRF token of their forms; set on every signed-in route. */
  viewer: Viewer | null;
  /** The CSRF token of the forms on this answer, signed in or not. */
  csrf: string;
  /** Sets the cookies of the answer and answers the page or a redirect. */
  respond: Responder;
}

export interface Responder {
  page(status: number, page: ReactElement, cookies?: string[]): void;
  redirect(location: string, cookies?: string[]): void;
  /** A long page in parts (text or UTF-8 bytes), the thread free between them; see `sendHtmlParts`. */
  pageParts(status: number, parts: HtmlParts): Promise<void>;
}

/** What a route declares of itself; what that asks of the request, the steps settle. */
export interface RouteDeclaration {
  method: 'GET' | 'POST';
  /** Matched against the whole path. */
  path: RegExp;
  /** Open before sign-in (the sign-in pages); every other route needs a manager's session. */
  open?: boolean;
  /**
   * A `multipart/form-data` upload of one file of up to this many bytes (the form around it
   * aside); the reader's one slot is held from its first byte until the route has answered.
   */
  uploadBytes?: number;
  /** A url-encoded form of up to this many bytes, for a form of one field a line; a few KB unless set. */
  formBytes?: number;
}

/**
 * A route that answers with `S`: the panel's services (`PanelServices`), or the part of them
 * that a route the kit builds uses.
 */
export interface PanelRoute<S> extends RouteDeclaration {
  handle(r: PanelRequest, services: S): Promise<void> | void;
}

/** The signed-in manager of a route that is not `open`. */
export function signedIn(r: PanelRequest): Viewer {
  if (!r.viewer) throw new Error('a signed-in route ran without a session');
  return r.viewer;
}
