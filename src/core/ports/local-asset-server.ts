/** A static-file HTTP server on the loopback interface. */
export interface LocalAssetServerFacility {
  /**
   * Rejects if binding fails. `handler` runs on the UI event loop, except for a request that
   * already had a reusable answer (see `AssetResponse.send`).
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
  /** Exactly as received: not decoded, without the query. */
  readonly path: string;
  /** An absolute URI's authority, else the `Host` field; null for none (HTTP/1.0 allows that). */
  readonly host: string | null;
}

/** Opaque to the core: the loader and the response agree on its type. */
export type AssetBody = unknown;

export interface AssetResponse {
  /**
   * A `reusable` answer depends on nothing but the path and host: the facility may give it again
   * to later requests with the same path and host exactly as received, whatever their method.
   */
  send(contentType: string, body: AssetBody, reusable: boolean): void;
  /** An empty body with `status`. Never reused: the next request is asked about again. */
  fail(status: number): void;
}

/** Files shipped under "assets/", loaded whole by key; they never change while the app runs. */
export interface PackagedAssets {
  /** Why no file lies under the key (a line for the log), or null when one does. */
  missing(key: string): string | null;
  /** Throws if the key is missing. */
  load(key: string): AssetBody;
}
