/**
 * The Android host: every channel call goes to the app's own Capacitor plugin
 * "VarduneHost" as { channel, method, args } and comes back as { value }.
 * The bridge carries JSON only, so byte arguments travel as Base64 text under
 * their own key (the native side of "saveJpeg" decodes "bytes").
 */
import { registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from './encrypted_secure_storage';
import { MissingHostImplementationError, PlatformException, type Host, type HostArgs } from './host_channels';

interface VarduneHostPlugin {
  invoke(options: { channel: string; method: string; args: Record<string, unknown> | null }): Promise<{ value?: unknown }>;
}

function encodeArgs(args: HostArgs): Record<string, unknown> | null {
  if (!args) return null;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) {
    out[key] = value instanceof Uint8Array ? bytesToBase64(value) : value;
  }
  return out;
}

export class AndroidHost implements Host {
  constructor(private readonly plugin: VarduneHostPlugin = registerPlugin<VarduneHostPlugin>('VarduneHost')) {}

  async invoke(channel: string, method: string, args: HostArgs): Promise<unknown> {
    let reply: { value?: unknown } | undefined;
    try {
      reply = await this.plugin.invoke({ channel, method, args: encodeArgs(args) });
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      if (e?.code === 'UNIMPLEMENTED' || e?.code === 'NOT_IMPLEMENTED') throw new MissingHostImplementationError(channel, method);
      const message = typeof e?.message === 'string' && e.message.trim() !== '' ? e.message : null;
      throw new PlatformException(typeof e?.code === 'string' ? e.code : 'ERROR', message);
    }
    return reply?.value ?? null;
  }
}
