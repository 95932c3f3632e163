/**
 * The work that runs off the screen's thread. Each job is a plain function of
 * its request and the file system; the background runner calls it in a Web
 * Worker in the browser and directly in Node. Results cross the worker
 * boundary by structured clone, with the listed buffers moved, not copied.
 */
import type { JobContext, JobOutput } from '../platform/background';
import { hashFileJob, prepareImapArchiveJob, readAndParseParcelTileJob, readFlatParcelCacheJob, writeFlatParcelCacheJob } from '../services/imap_prepare';
import { _prepareCoverageDisplayPolygons, coverageRingSetTransfer, type CoverageRingSet } from '../services/coverage_display';
import { _readCoverageChunk, coverageChunkTransfer, type CoverageChunkReply, type CoverageChunkRequest } from '../services/coverage_reading';

export type { JobContext, JobOutput } from '../platform/background';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyJob = (request: any, ctx: JobContext) => Promise<JobOutput<any>> | JobOutput<any>;

export const jobs = {
  prepareImapArchive: prepareImapArchiveJob,
  readAndParseParcelTile: readAndParseParcelTileJob,
  readFlatParcelCache: readFlatParcelCacheJob,
  writeFlatParcelCache: writeFlatParcelCacheJob,
  hashFile: hashFileJob,
  prepareCoverageDisplayPolygons: async (request: CoverageRingSet): Promise<JobOutput<CoverageRingSet>> => {
    const result = _prepareCoverageDisplayPolygons(request);
    return { result, transfer: coverageRingSetTransfer(result) };
  },
  readCoverageChunk: async (request: CoverageChunkRequest): Promise<JobOutput<CoverageChunkReply>> => {
    const result = _readCoverageChunk(request);
    return { result, transfer: coverageChunkTransfer(result) };
  },
} satisfies Record<string, AnyJob>;

export type Jobs = typeof jobs;
export type JobName = keyof Jobs;
type JobOf<N extends JobName> = Jobs[N] extends AnyJob ? Jobs[N] : never;
export type JobRequest<N extends JobName> = Parameters<JobOf<N>>[0];
export type JobResult<N extends JobName> = Awaited<ReturnType<JobOf<N>>> extends JobOutput<infer R> ? R : never;
