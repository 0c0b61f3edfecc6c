/*
 * Answers requests about stored images: JSON descriptions under /get, the image bytes under
 * /serve, and a folder listing and statistics for signed-in callers. The image routes differ only
 * in their settings, so two builders, describe and serve, turn a settings object into a handler.
 * Both read the ids from the path and ask the asset service for the image; describe wraps the
 * result as JSON, while serve goes on to find and read the file. Errors follow the same split:
 * JSON replies for descriptions, plain text for served files.
 */
import fs from 'node:fs/promises';
import { Hono, type Context } from 'hono';
import { ServerConfig } from '../../config/server-config.js';
import { errorText, fail, guarded, ok, requestPath } from '../http.js';
import { ownOriginOf } from '../middleware/client-address.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { reqIntText } from '../models/readers.js';
import type { AssetService, ImageKind } from '../services/asset-service.js';

/**
 * The origin that makes an image URL absolute: the configured `BASE_URL`, else the host's own
 * address on the connection the request came in on. Never the request's Host or forwarding
 * headers, which any device could set to send tablets elsewhere.
 */
function _getBaseUrl(req: Request): string {
  const configured = ServerConfig.getBaseUrl();
  // One trailing slash is removed because the caller appends the image's url directly; a url that
  // starts with a slash would otherwise follow a second one.
  if (configured) return configured.endsWith('/') ? configured.slice(0, -1) : configured;
  // The configured host and port are the last resort, used when the connection yields no origin.
  return ownOriginOf(req) ?? `http://${ServerConfig.getHost()}:${ServerConfig.getPort()}`;
}

/**
 * Only the images themselves are public on the LAN; the folder listing and statistics show what
 * the folder holds, so they need a staff session like every other route.
 */
export function signedIn(c: Context<AppEnv>): boolean {
  // Either the runtime's own mark or a staff session is enough. The loose comparison covers a
  // session that was never set as well as one set to null.
  return c.get('internal') === true || c.get('session') != null;
}

export function authenticationRequired(): Response {
  return fail(401, 'UNAUTHORIZED', 'Authentication required');
}

/**
 * Used by the serve routes, whose replies are files or short texts, not the JSON used elsewhere.
 */
function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain' } });
}

/**
 * Settings of one description route. The order of params is the order of the ids given to the
 * service, and each name must match a placeholder in the route's path. failure is a prefix for the
 * error text, hence its trailing space.
 */
interface Describe {
  kind: ImageKind;
  params: string[];
  absolute: boolean;
  notFound: string;
  success: string;
  failure: string;
}

/**
 * Settings of one file route. The two not-found texts tell an image the service does not know from
 * one that it knows but has no path for.
 */
interface Serve {
  kind: ImageKind;
  params: string[];
  notFound: string;
  pathNotFound: string;
  failure: string;
}

export function assetRouter(service: AssetService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  const describe = (d: Describe) =>
    guarded('INTERNAL_ERROR', d.failure, async (c: Context<AppEnv>) => {
      // For the item route, params of menuId and itemId give the ids as [menuId, itemId]; swapping
      // them would look up a different image.
      const ids = d.params.map((p) => reqIntText(c.req.param(p) ?? ''));
      const info = await service.getImage(d.kind, ids, c.req.query('t'));
      if (!info) return fail(404, 'ASSET_NOT_FOUND', d.notFound);
      // Only routes marked absolute get the origin put in front; the others return the url as the
      // service made it.
      const out = d.absolute ? info.withUrl(_getBaseUrl(c.req.raw) + info.url) : info;
      return ok(out.toJson(), d.success);
    });

  // Has its own try and catch in place of guarded, so that a failure is answered in plain text
  // too.
  const serve = (s: Serve) => async (c: Context<AppEnv>) => {
    try {
      const ids = s.params.map((p) => reqIntText(c.req.param(p) ?? ''));
      const info = await service.getImage(s.kind, ids);
      if (!info) return text(404, s.notFound);
      const file = await service.getImageFilePath(s.kind, ids);
      if (!file) return text(404, s.pathNotFound);
      // A failed stat becomes null, so a file that has gone from the disk is a 404 and not a 500.
      // A folder at that path is refused by the isFile test that follows.
      const st = await fs.stat(file).catch(() => null);
      if (!st?.isFile()) return text(404, 'File not found');
      // Compared after the file check, so a client holding a current ETag still gets a 404 once
      // the file is gone. A match skips reading the file; only a header equal to the whole ETag
      // counts.
      if (c.req.header('if-none-match') === info.etag) return new Response(null, { status: 304, headers: { ETag: info.etag } });
      const bytes = await fs.readFile(file);
      // Content-Length is counted from the bytes just read, not from the earlier stat, so it fits
      // the body even if the file changed in between. The max-age is 365 × 24 × 3600 seconds, one
      // year, during which a cache may reuse the image without asking.
      return new Response(bytes, {
        status: 200,
        headers: {
          'Content-Type': info.mimeType,
          'Content-Length': String(bytes.length),
          ETag: info.etag,
          'Last-Modified': new Date(st.mtimeMs).toUTCString(),
          'Cache-Control': 'public, max-age=31536000',
        },
      });
    } catch (e) {
      return text(500, `${s.failure}${errorText(e)}`);
    }
  };

  app.get(
    '/get/menu/:menuId/item/:itemId/single',
    describe({ kind: 'item', params: ['menuId', 'itemId'], absolute: false, notFound: 'Item image not found', success: 'Item image information retrieved successfully', failure: 'Failed to retrieve item image: ' }),
  );
  // The logo and the QR code are the descriptions given with an absolute URL.
  app.get(
    '/get/business-logo/:businessId',
    describe({ kind: 'business-logo', params: ['businessId'], absolute: true, notFound: 'Business logo not found', success: 'Business logo information retrieved successfully', failure: 'Failed to retrieve business logo: ' }),
  );
  app.get(
    '/get/business-cover-photo/:businessId',
    describe({ kind: 'business-cover-photo', params: ['businessId'], absolute: false, notFound: 'Business cover photo not found', success: 'Business cover photo information retrieved successfully', failure: 'Failed to retrieve business cover photo: ' }),
  );
  app.get(
    '/get/business-qr-code/:businessId',
    describe({ kind: 'business-qr-code', params: ['businessId'], absolute: true, notFound: 'Business QR code not found', success: 'Business QR code information retrieved successfully', failure: 'Failed to retrieve business QR code: ' }),
  );
  app.get(
    '/get/category/:categoryId/single',
    describe({ kind: 'category', params: ['categoryId'], absolute: false, notFound: 'Category image not found', success: 'Category image information retrieved successfully', failure: 'Failed to retrieve category image: ' }),
  );

  app.get('/get/directory/*', guarded('INTERNAL_ERROR', 'Failed to retrieve asset directory: ', async (c) => {
    // Checked before the path is even looked at, so a caller without a session learns nothing
    // about which folders exist.
    if (!signedIn(c)) return authenticationRequired();
    const raw = requestPath(c.req.raw);
    const marker = 'upload/get/directory';
    // The marker has no leading slash, so the path from requestPath must not have one either. A
    // path of upload/get/directory/a%20b leaves /a%20b, then a%20b, and is decoded to "a b".
    let rest = raw.startsWith(marker) ? raw.slice(marker.length) : '';
    if (rest.startsWith('/')) rest = rest.slice(1);
    let requested: string;
    try {
      // A broken percent sequence such as %E0%A4 makes decodeURIComponent throw. That is answered
      // as an unknown folder, not as a server error.
      requested = decodeURIComponent(rest);
    } catch {
      return fail(404, 'DIRECTORY_NOT_FOUND', 'Asset directory not found');
    }
    const info = await service.getAssetDirectory(requested);
    if (!info) return fail(404, 'DIRECTORY_NOT_FOUND', 'Asset directory not found');
    return ok(info, 'Asset directory information retrieved successfully');
  }));

  app.get('/statistics', guarded('INTERNAL_ERROR', 'Failed to retrieve asset statistics: ', async (c) => {
    if (!signedIn(c)) return authenticationRequired();
    return ok(await service.getAssetStatistics(), 'Asset statistics retrieved successfully');
  }));

  // These handlers do not call signedIn, in keeping with the images being public.
  app.get(
    '/serve/menu/:menuId/item/:itemId/single',
    serve({ kind: 'item', params: ['menuId', 'itemId'], notFound: 'Item image not found', pathNotFound: 'Item image file path not found', failure: 'Failed to serve item image: ' }),
  );
  app.get(
    '/serve/business-logo/:businessId',
    serve({ kind: 'business-logo', params: ['businessId'], notFound: 'Business logo not found', pathNotFound: 'Business logo file path not found', failure: 'Failed to serve business logo: ' }),
  );
  app.get(
    '/serve/business-qr-code/:businessId',
    serve({ kind: 'business-qr-code', params: ['businessId'], notFound: 'Business QR code not found', pathNotFound: 'Business QR code file path not found', failure: 'Failed to serve business QR code: ' }),
  );

  return app;
}
