/** A static-file HTTP server facility on the loopback interface. */
export interface LocalAssetServerFacility {
  /**
   * Binds and listens. Resolves with the bound address once listening; rejects if binding fails.
   * Each request is handed to `handler` on the UI event loop, except one whose path and host,
   * exactly as received, already had a reusable answer: the facility may give it that answer
   * again.
   */
  listen(settings: ListenSettings, handler: AssetRequestHandler): Promise<void>;
}

export interface ListenSettings {
  address: string;
  port: number;
  /** 0 lets the system choose, which means its maximum. */
  backlog: number;
  shared: boolean;
}

export type AssetRequestHandler = (request: AssetRequest, response: AssetResponse) => void;

export interface AssetRequest {
  /** The path of the requested URI exactly as received: not decoded, without the query. */
  readonly path: string;
  /**
   * The host the request names, as received: the authority of an absolute URI, else the value
   * of its one `Host` field; null when it names none (HTTP/1.0 allows that).
   */
  readonly host: string | null;
}

/** Opaque body bytes: the loader and the response agree on their type, the core never looks inside. */
export type AssetBody = unknown;

export interface AssetResponse {
  /**
   * Sends the body with the given content type and closes the response. A `reusable` answer
   * depends on nothing but the request's path and host: the facility may keep it and give it,
   * without asking again, to later requests for the same path and host exactly as received
   * (whatever their method; a HEAD still gets no body).
   */
  send(contentType: string, body: AssetBody, reusable: boolean): void;
  /**
   * Closes the response at once with an empty body and the given status. A failure is never
   * reused: the next request for the same path is asked about again.
   */
  fail(status: number): void;
}

/**
 * Files shipped with the app under "assets/", loaded whole by key. Throws if the key is missing.
 * They never change while the app runs.
 */
export interface PackagedAssets {
  load(key: string): AssetBody;
}
