/*
 * Serves the app's support contacts, the details of the current release and the release files
 * themselves. The contacts need a signed-in caller, while the two release routes run no sign-in
 * check. The release reply is built from the newest published row and carries a download path; the
 * download route then looks up the file name from that path in the same table and streams the file
 * from the data folder.
 */
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { Errors, ok } from '../envelope';
import { RELEASES_FOLDER } from '../seed';

interface ReleaseRow {
  version_name: string;
  build_number: number;
  package_name: string;
  /**
   * An integer flag: the release reply turns exactly 1 into true and anything else into false.
   */
  required: number;
  min_android: string;
  file_name: string;
  size_bytes: number;
  sha256: string;
  release_notes: string;
  updated_at: string;
}

/**
 * Shared by the link in the release reply and the download route, so both change together. The
 * file name is appended directly, hence the closing slash.
 */
export const RELEASE_DOWNLOAD_PATH = '/downloads/';

/**
 * From 1 MiB up it gives one decimal, so 5,500,000 bytes read "5.2 MB". Below that it gives whole
 * kilobytes, never less than 1: 100 bytes round to 0 and show as "1 KB".
 */
export function sizeLabel(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * With several published rows the highest id wins, whatever their build numbers; undefined when
 * none is published.
 */
function publishedRelease(ctx: ServiceContext): ReleaseRow | undefined {
  return ctx.db.prepare('SELECT * FROM releases WHERE published = 1 ORDER BY id DESC LIMIT 1').get() as ReleaseRow | undefined;
}

/** "/app/config" and "/app/release", under the API prefix. */
export function registerAppRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/app/config', async (request) => {
    ctx.auth.require(request);
    return ok({
      support_whatsapp_number: ctx.settings.supportWhatsappNumber,
      support_phone_display: ctx.settings.supportPhoneDisplay,
    });
  });

  // Public: the app checks for updates before anyone signs in.
  app.get('/app/release', async () => {
    const row = publishedRelease(ctx);
    if (!row) return ok({ available: false });
    return ok({
      available: true,
      version_name: row.version_name,
      build_number: row.build_number,
      package_name: row.package_name,
      required: row.required === 1,
      min_android: row.min_android,
      size_label: sizeLabel(row.size_bytes),
      size_bytes: row.size_bytes,
      sha256: row.sha256,
      // A path: the app resolves it against the operator's website, where the file is served.
      download_url: `${RELEASE_DOWNLOAD_PATH}${encodeURIComponent(row.file_name)}`,
      release_notes: row.release_notes,
      updated_at: row.updated_at,
      verified_from_apk: false,
    });
  });
}

/** The release package files, on the website (outside the API prefix). */
export function registerReleaseDownload(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(`${RELEASE_DOWNLOAD_PATH}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Only names the release table knows are served, so no path can be smuggled in.
    const row = ctx.db.prepare('SELECT file_name, size_bytes FROM releases WHERE file_name = ?').get(file) as
      | { file_name: string; size_bytes: number }
      | undefined;
    if (!row) throw Errors.notFound();
    const path = join(ctx.settings.dataDir, RELEASES_FOLDER, row.file_name);
    let size: number;
    try {
      // Measured on disk, so Content-Length follows the actual file rather than the table's
      // figure. A row whose file can't be read ends as not found before any header is set.
      size = statSync(path).size;
    } catch {
      throw Errors.notFound();
    }
    reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="${row.file_name}"`)
      .header('Cache-Control', 'no-cache');
    return reply.send(createReadStream(path));
  });
}
