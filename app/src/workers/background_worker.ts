/** The module worker behind WebBackgroundRunner: the app's jobs over the private files. */
import { OpfsFileSystem } from '../platform/opfs_file_system';
import { serveJobs } from './job_host';
import { jobs } from './jobs';

serveJobs(jobs, new OpfsFileSystem(), self as unknown as Parameters<typeof serveJobs>[2]);
