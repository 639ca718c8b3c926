// The web build's report worker (started by reportPdfRunner.web.ts): Metro bundles this file and what
// it imports as a bundle of its own.
import { serveReportPdfRequests, type WorkerScope } from './reportPdfWorkerServe';

serveReportPdfRequests(self as unknown as WorkerScope);
