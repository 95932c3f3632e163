/*
 * Ties the service's long-lived objects into one type; the imports are type-only, so they vanish
 * at compile time.
 */
import type { Authenticator, LoginLimiter } from './auth';
import type { ServiceSettings } from './config';
import type { CoverageReplyCache } from './coverage_reply';
import type { Db } from './db';
import type { ParcelSource } from './map_data';
import type { PackageStore } from './packages';

/** What the route modules share. */
export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  auth: Authenticator;
  /**
   * Attempt counts live inside this instance, so a second one would start empty.
   */
  limiter: LoginLimiter;
  parcels: ParcelSource;
  packages: PackageStore;
  coverage: CoverageReplyCache;
}
