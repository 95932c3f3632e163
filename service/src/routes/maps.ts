import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { rebuildCoverage } from '../coverage';
import { acceptsGzip } from '../coverage_reply';
import { nowIso } from '../db';
import { Errors, ServiceError, bodyNumber, ok } from '../envelope';
import type { MapRecord } from '../map_data';
import { findPublishedMap, parseMapId, publishedMaps } from '../map_data';
import { sendRangedFile } from '../ranged_file';
import { newToken, tokenHash } from '../secrets';

export const DEVICE_HEADER = 'x-vardune-device-id';

interface CalibrationRow {
  map_id: number;
  east_meters: number;
  north_meters: number;
  rotation_degrees: number;
  updated_at: string;
  updated_by: number | null;
}

function calibrationJson(row: CalibrationRow | undefined) {
  if (!row) return null;
  return {
    east_meters: row.east_meters,
    north_meters: row.north_meters,
    rotation_degrees: row.rotation_degrees,
    updated_at: row.updated_at,
  };
}

function place(id: number, name: string, nameAr: string) {
  return { id, name, name_ar: nameAr };
}

/**
 * `value` rounded to `decimals` places the way the publishing dialog writes it:
 * on the number's shortest decimal form, a half going to the larger neighbour.
 * Scaling the binary value instead would store 1.0005 as 1.000 after the
 * dialog had shown "1.001" (1.0005 × 1000 is 1000.4999…).
 */
export function roundAsShown(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  // The shortest form with its exponent moved: "1.0005e+0" becomes 1.0005e3, exactly 1000.5.
  const [digits, exponent] = value.toExponential().split('e');
  const scaled = Number(`${digits}e${Number(exponent) + decimals}`);
  const rounded = Math.round(scaled);
  return rounded === 0 ? 0 : Number(`${rounded}e-${decimals}`);
}

const MAX_SHIFT_METERS = 10_000;
const MAX_ROTATION_DEGREES = 360;

export function registerMapRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, auth, packages, parcels, settings } = ctx;

  const calibrationOf = (mapId: number) =>
    db.prepare('SELECT * FROM calibrations WHERE map_id = ?').get(mapId) as CalibrationRow | undefined;

  const mapFromParams = (request: FastifyRequest): MapRecord => {
    const id = parseMapId((request.params as Record<string, unknown>).id);
    const map = id === undefined ? undefined : findPublishedMap(db, id);
    if (!map) throw Errors.mapNotFound();
    return map;
  };

  app.get('/maps', async (request) => {
    auth.require(request);
    const calibrations = new Map(
      (db.prepare('SELECT * FROM calibrations').all() as CalibrationRow[]).map((row) => [row.map_id, row]),
    );
    const items = publishedMaps(db).map((m) => {
      const built = packages.built(m);
      return {
        id: m.id,
        governorate: place(m.governorate_id, m.governorate, m.governorate_ar),
        caza: place(m.caza_id, m.caza, m.caza_ar),
        village: { name: m.village, name_ar: m.village_ar },
        version_code: m.version,
        parcel_count: m.parcel_count,
        format: m.layout,
        // Empty until the package is first built; the download token always carries it.
        sha256: built?.sha256 ?? '',
        size_bytes: built?.sizeBytes ?? null,
        // The imagery that comes with the map, once built (the download link always carries it).
        imagery_size_bytes: packages.builtImagery(m)?.sizeBytes ?? null,
        calibration: calibrationJson(calibrations.get(m.id)),
        published_at: m.created_at,
      };
    });
    return ok({ items, count: items.length });
  });

  // Megabytes of rings, the same for every caller until a map's coverage
  // changes: the reply is made once and sent as it is, compressed when the
  // client takes gzip (browsers and the app's HTTP client do).
  app.get('/maps/coverage', async (request, reply) => {
    auth.require(request);
    const cached = await ctx.coverage.get();
    const vary = reply.getHeader('vary');
    reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (acceptsGzip(request.headers['accept-encoding'])) return reply.header('Content-Encoding', 'gzip').send(cached.gzip);
    return reply.send(cached.json);
  });

  app.post('/maps/:id/download-token', async (request) => {
    const caller = auth.require(request);
    const map = mapFromParams(request);
    const [built, imagery] = await Promise.all([packages.ensure(map), packages.ensureImagery(map)]);
    const token = newToken();
    const now = Date.now();
    const expiresAt = now + settings.downloadTokenMs;
    db.prepare('DELETE FROM download_tokens WHERE expires_at < ?').run(now - 86_400_000);
    db.prepare(
      `INSERT INTO download_tokens (token_hash, user_id, device_row_id, auth_token_id, map_id, version, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(tokenHash(token), caller.user.id, caller.device.id, caller.tokenId, map.id, built.version, nowIso(), expiresAt);
    return ok({
      map_id: map.id,
      download_url: `/api/v1/maps/${map.id}/package?token=${encodeURIComponent(token)}`,
      sha256: built.sha256,
      version_code: built.version,
      size_bytes: built.sizeBytes,
      ...(imagery
        ? {
            imagery_url: `/api/v1/maps/${map.id}/imagery?token=${encodeURIComponent(token)}`,
            imagery_sha256: imagery.sha256,
            imagery_size_bytes: imagery.sizeBytes,
          }
        : {}),
      expires_at: new Date(expiresAt).toISOString(),
      expires_in_seconds: Math.round(settings.downloadTokenMs / 1000),
    });
  });

  /** The map of a download link, once the link, its sign-in, device and account are all still good. */
  const linkedMap = (request: FastifyRequest): MapRecord => {
    const map = mapFromParams(request);
    const token = (request.query as Record<string, unknown>).token;
    const row =
      typeof token === 'string' && token !== ''
        ? (db
            .prepare(
              `SELECT t.map_id, t.version, t.expires_at, d.device_id, d.revoked_at, u.active,
                      a.id AS sign_in, a.revoked_at AS sign_in_ended, a.expires_at AS sign_in_expires
                 FROM download_tokens t
                 JOIN devices d ON d.id = t.device_row_id AND d.user_id = t.user_id
                 JOIN users u ON u.id = t.user_id
                 LEFT JOIN auth_tokens a ON a.id = t.auth_token_id AND a.user_id = t.user_id
                WHERE t.token_hash = ?`,
            )
            .get(tokenHash(token)) as
            | {
                map_id: number;
                version: number;
                expires_at: number;
                device_id: string;
                revoked_at: string | null;
                active: number;
                sign_in: number | null;
                sign_in_ended: string | null;
                sign_in_expires: number | null;
              }
            | undefined)
        : undefined;
    if (!row || row.map_id !== map.id) {
      throw new ServiceError(403, 'DOWNLOAD_TOKEN_INVALID', 'This download link is not valid. Start the download again.');
    }
    const now = Date.now();
    if (row.expires_at <= now || row.version !== map.version) {
      throw new ServiceError(403, 'DOWNLOAD_TOKEN_EXPIRED', 'This download link has expired. Start the download again.');
    }
    // The transfer carries no bearer token (only the device header), so the
    // link itself stands for the sign-in that asked for it: once that sign-in
    // has ended (logout, a password change elsewhere, an operator's revocation)
    // a copied link is worth nothing.
    if (row.sign_in === null || row.sign_in_ended !== null || (row.sign_in_expires ?? 0) <= now) {
      throw new ServiceError(
        403,
        'DOWNLOAD_TOKEN_EXPIRED',
        'This download link ended with the sign-in that asked for it. Sign in and start the download again.',
      );
    }
    const header = request.headers[DEVICE_HEADER];
    const deviceId = typeof header === 'string' ? header.trim() : '';
    if (deviceId === '') {
      throw new ServiceError(403, 'DEVICE_ID_REQUIRED', 'The download must name the device it was requested for.');
    }
    if (deviceId !== row.device_id) {
      throw new ServiceError(403, 'DEVICE_MISMATCH', 'This download link was issued to another device.');
    }
    if (row.revoked_at !== null) throw Errors.deviceRevoked();
    // The link belongs to the account that asked for it: one disabled since gets nothing.
    if (row.active !== 1) throw Errors.accountDisabled();
    return map;
  };

  app.get('/maps/:id/package', async (request, reply) => {
    const built = await packages.ensure(linkedMap(request));
    return sendRangedFile(request, reply, built);
  });

  app.get('/maps/:id/imagery', async (request, reply) => {
    const imagery = await packages.ensureImagery(linkedMap(request));
    if (!imagery) throw Errors.mapNotFound();
    return sendRangedFile(request, reply, imagery);
  });

  app.get('/maps/:id/calibration', async (request) => {
    auth.require(request);
    const map = mapFromParams(request);
    return ok({ map_id: map.id, calibration: calibrationJson(calibrationOf(map.id)) });
  });

  app.post('/maps/:id/calibration', async (request) => {
    const caller = auth.require(request);
    if (caller.user.can_manage_calibration !== 1) {
      throw new ServiceError(403, 'CALIBRATION_FORBIDDEN', 'Only calibration administrators can publish a shared calibration.');
    }
    const map = mapFromParams(request);
    const east = bodyNumber(request.body, 'east_meters');
    const north = bodyNumber(request.body, 'north_meters');
    const rotation = bodyNumber(request.body, 'rotation_degrees');
    const fields: Record<string, string> = {};
    if (east === undefined || Math.abs(east) > MAX_SHIFT_METERS) fields.east_meters = `East shift must be a number of metres up to ${MAX_SHIFT_METERS}.`;
    if (north === undefined || Math.abs(north) > MAX_SHIFT_METERS) fields.north_meters = `North shift must be a number of metres up to ${MAX_SHIFT_METERS}.`;
    if (rotation === undefined || Math.abs(rotation) > MAX_ROTATION_DEGREES) fields.rotation_degrees = `Rotation must be a number of degrees up to ${MAX_ROTATION_DEGREES}.`;
    const first = Object.values(fields)[0];
    if (first !== undefined || east === undefined || north === undefined || rotation === undefined) {
      throw Errors.validation(first ?? 'Invalid calibration.', fields);
    }
    // Stored at the precision the publishing dialog shows: millimetres and micro-degrees.
    const stored = { east: roundAsShown(east, 3), north: roundAsShown(north, 3), rotation: roundAsShown(rotation, 6) };
    const mapParcels = parcels.parcelsOf(map);
    // The calibration and the coverage drawn from it are stored together: a
    // refusal tells the administrator nothing was published, and so it is.
    const saved = db.transaction(() => {
      db.prepare(
        `INSERT INTO calibrations (map_id, east_meters, north_meters, rotation_degrees, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (map_id) DO UPDATE SET east_meters = excluded.east_meters, north_meters = excluded.north_meters,
           rotation_degrees = excluded.rotation_degrees, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
      ).run(map.id, stored.east, stored.north, stored.rotation, nowIso(), caller.user.id);
      const coverageUpdatedAt = rebuildCoverage(db, map.id, mapParcels);
      return { calibration: calibrationJson(calibrationOf(map.id)), coverageUpdatedAt };
    })();
    return ok({
      map_id: map.id,
      calibration: saved.calibration,
      coverage_rebuilt: saved.coverageUpdatedAt !== undefined,
      coverage_updated_at: saved.coverageUpdatedAt ?? null,
    });
  });
}
