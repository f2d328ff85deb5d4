import type { Log } from '../ports/log.ts';
import type {
  AssetRequest,
  AssetResponse,
  ListenSettings,
  LocalAssetServerFacility,
  PackagedAssets,
} from '../ports/local-asset-server.ts';
import { errorText } from '../app/error-text.ts';
import { mediaTypeForExtension } from './media-types.ts';

export const localhostServerSettings: ListenSettings & {
  documentRoot: string;
  directoryIndex: string;
} = {
  address: '127.0.0.1',
  port: 8080,
  backlog: 0,
  shared: false,
  documentRoot: 'assets',
  directoryIndex: 'index.html',
};

const htmlType = 'text/html; charset=utf-8';
const charsetTypes = /^text\/|^application\/(javascript|json)/;

// Control characters (a NUL would cut the key short in C) and back slashes.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[\u0000-\u001f\u007f\\]/;

export type AssetKey = { key: string } | { error: 'undecodable' | 'outside' };

// The answers that name no key are made once: every request for a missing file comes here, and
// what it leaves behind the script engine has to collect (see answerAssetRequest).
const undecodable: AssetKey = { error: 'undecodable' };
const outside: AssetKey = { error: 'outside' };

/** A `.` or `..` segment of a path, between slashes or at either end. */
const dotSegment = /(^|\/)\.\.?(\/|$)/;

/** A decoded path with dot segments, back slashes or control characters names no asset. */
export function assetKeyFor(rawPath: string): AssetKey {
  const { documentRoot, directoryIndex } = localhostServerSettings;
  const root = documentRoot.endsWith('/') ? documentRoot : `${documentRoot}/`;
  let path = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (path === '' || path.endsWith('/')) path += directoryIndex;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undecodable;
  }
  const unsafe = unsafeCharacters.test(decoded) || dotSegment.test(decoded);
  return unsafe ? outside : { key: root + decoded };
}

/** From the path as received, not decoded. */
export function contentTypeFor(rawPath: string): string {
  if (rawPath.endsWith('/')) return htmlType;
  const segments = rawPath.split('/').filter((s) => s !== '');
  if (segments.length === 0) return htmlType;
  const dot = rawPath.lastIndexOf('.');
  if (dot < 0 || dot === rawPath.length - 1) return htmlType;
  const mediaType = mediaTypeForExtension(rawPath.slice(dot + 1).toLowerCase());
  if (mediaType === undefined) return htmlType;
  return charsetTypes.test(mediaType) ? `${mediaType}; charset=utf-8` : mediaType;
}

/**
 * The server's address or the loopback name, with its port or without: a site that points its
 * own name at 127.0.0.1 (DNS rebinding) must not let its page read the assets. A request that
 * names no host (HTTP/1.0) comes from no browser, and is served.
 */
export function isOwnHost(host: string | null): boolean {
  if (host === null) return true;
  const { address, port } = localhostServerSettings;
  const name = host.toLowerCase();
  return [address, 'localhost'].some((own) => name === own || name === `${own}:${port}`);
}

/**
 * The same as isOwnHost for the hosts a browser sends this server, compared as they come:
 * most requests name one of them, and need no lower-cased copy or list made to be told.
 */
const ownHosts = new Set([
  localhostServerSettings.address,
  `${localhostServerSettings.address}:${localhostServerSettings.port}`,
  'localhost',
  `localhost:${localhostServerSettings.port}`,
]);

/** Every request is a read of a packaged file, whatever its method. */
export function answerAssetRequest(
  request: AssetRequest,
  response: AssetResponse,
  assets: PackagedAssets,
  log: Log,
): void {
  if (!(request.host !== null && ownHosts.has(request.host)) && !isOwnHost(request.host)) {
    log(request.path);
    log(`The host ${JSON.stringify(request.host)} is not this server's`);
    response.fail(421);
    return;
  }
  const asset = assetKeyFor(request.path);
  if ('error' in asset) {
    if (asset.error === 'undecodable') {
      response.fail(400);
      return;
    }
    log(request.path);
    log('The path leaves the packaged assets');
    response.fail(404);
    return;
  }
  let body;
  try {
    const missing = assets.missing(asset.key);
    if (missing !== null) {
      log(asset.key);
      log(missing);
      response.fail(404);
      return;
    }
    body = assets.load(asset.key);
  } catch (error) {
    log(asset.key);
    log(errorText(error));
    response.fail(404);
    return;
  }
  // Reusable: the assets never change while the app runs, and a present asset logs nothing.
  // Failures are not, so that each one is logged every time.
  response.send(contentTypeFor(request.path), body, true);
}

/** The app's one loopback asset server: created on first use, started once, never stopped. */
export class LocalhostServer {
  started = false;

  constructor(
    private readonly facility: LocalAssetServerFacility,
    private readonly assets: PackagedAssets,
    private readonly log: Log,
  ) {}

  /** Resolves once listening; never resolves when binding fails (the error is logged). */
  start(): Promise<void> {
    this.started = true;
    const { port } = localhostServerSettings;
    return new Promise<void>((resolve) => {
      const handle = (request: AssetRequest, response: AssetResponse): void => {
        try {
          answerAssetRequest(request, response, this.assets, this.log);
        } catch (error) {
          this.logError(error);
          response.fail(500);
        }
      };
      this.facility.listen(localhostServerSettings, handle).then(
        () => {
          // Fixed text of the log format: matched exactly by those who read the log.
          this.log(`Server running on http://localhost:${port}`);
          resolve();
        },
        (error: unknown) => this.logError(error),
      );
    });
  }

  private logError(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // Fixed text of the log format: matched exactly by those who read the log.
    this.log(`Error: ${String(error)} ${stack}`);
  }
}

let instance: LocalhostServer | undefined;

export function localhostServer(
  facility: LocalAssetServerFacility,
  assets: PackagedAssets,
  log: Log,
): LocalhostServer {
  instance ??= new LocalhostServer(facility, assets, log);
  return instance;
}
