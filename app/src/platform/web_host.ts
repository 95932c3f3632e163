/**
 * The host side when the app runs in a plain browser: app info from the build
 * settings, KML and JPEG files handed to the browser as downloads, and a
 * platform error for the update methods (only Android installs packages).
 * It says it is a plain browser's, so that external map apps are reached by
 * their web addresses (a browser cannot tell whether "geo:" opened anything).
 */
import { settings } from '../core/settings';
import { APP_INFO_CHANNEL, APP_UPDATE_CHANNEL, EARTH_CHANNEL, FILE_EXPORT_CHANNEL, MissingHostImplementationError, PlatformException, type Host, type HostArgs } from './host_channels';

const JPEG_QUALITY = 0.92;

/** Hands a file to the browser's download. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start reading the blob before it goes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Re-encodes PNG bytes as JPEG on a canvas; JPEG has no transparency, so the ground is white. */
export async function pngToJpeg(png: Uint8Array, quality = JPEG_QUALITY): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PlatformException('NO_CANVAS', 'This browser cannot create the JPEG picture.');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new PlatformException('ENCODE_FAILED', 'This browser could not encode the JPEG picture.');
    return blob;
  } finally {
    bitmap.close();
  }
}

function textArg(args: HostArgs, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string' || value === '') throw new PlatformException('BAD_ARGS', `Missing "${key}".`);
  return value;
}

/** A download name without folder parts or characters browsers reject. */
function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

export class WebHost implements Host {
  readonly plainBrowser = true;

  async invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
    switch (`${channel}#${method}`) {
      case `${APP_INFO_CHANNEL}#getAppInfo`:
        return {
          versionName: settings.fallbackVersion,
          packageName: settings.applicationId,
          buildNumber: String(settings.fallbackBuildNumber),
        };
      case `${APP_UPDATE_CHANNEL}#canRequestPackageInstalls`:
      case `${APP_UPDATE_CHANNEL}#openInstallPermissionSettings`:
      case `${APP_UPDATE_CHANNEL}#inspectApk`:
      case `${APP_UPDATE_CHANNEL}#installApk`:
        throw new PlatformException('UNSUPPORTED', 'Updates can only be installed in the Android app.');
      case `${EARTH_CHANNEL}#openKml`: {
        const fileName = safeFileName(textArg(args, 'fileName'), 'parcel.kml');
        const content = textArg(args, 'content');
        downloadBlob(new Blob([content], { type: 'application/vnd.google-earth.kml+xml' }), fileName);
        return true;
      }
      case `${FILE_EXPORT_CHANNEL}#saveJpeg`: {
        const fileName = safeFileName(textArg(args, 'fileName'), 'map.jpeg');
        const bytes = args?.bytes;
        if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new PlatformException('BAD_ARGS', 'The map picture is empty.');
        let jpeg: Blob;
        try {
          jpeg = await pngToJpeg(bytes);
        } catch (error) {
          // A picture the browser cannot decode or encode is the host's own
          // failure: it reaches the caller as a platform error like every other.
          if (error instanceof PlatformException) throw error;
          throw new PlatformException('ENCODE_FAILED');
        }
        downloadBlob(jpeg, fileName);
        return `Downloads/${fileName}`;
      }
      default:
        throw new MissingHostImplementationError(channel, method);
    }
  }
}
