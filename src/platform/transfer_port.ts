import type { Unsubscribe } from './app_lifecycle_port';
import type { FsLocation } from './file_system_port';

/** complete, notFound, failed and canceled are final. */
export type TransferStatus =
  'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled' | 'waitingToRetry' | 'paused';

export const FINAL_TRANSFER_STATUSES: ReadonlySet<TransferStatus> = new Set([
  'complete',
  'notFound',
  'failed',
  'canceled',
]);

export interface TransferTask {
  taskId: string;
  kind: 'download' | 'upload';
  url: string;
  /** Sent with the request (a download's login token, for one); never kept in the record. */
  headers?: Record<string, string>;
  /** Tasks of one group are cancelled together. */
  group?: string;
  /** The name a finished download is known by; the file itself lies under a name of the host's own. */
  fileName?: string;
  /** Free text kept with the record: the app writes a finished file's final stored path here. */
  metaData?: string;
  /** An upload's body, sent whole with PUT. */
  file?: FsLocation;
  /** An upload's bytes go out XORed with this byte (0 to 255), the file left as it is. */
  xorMask?: number;
  /** Tries after the first failure; transport errors and 5xx answers are tried again. */
  retries?: number;
}

export interface TransferRecord {
  task: TransferTask;
  status: TransferStatus;
  /** 0 to 1. */
  progress: number;
  /** When the task was enqueued, ms since the epoch. */
  createdMs: number;
}

/** A task's status as it changed, with the answer of the server once one came. */
export interface TransferStatusUpdate {
  kind: 'status';
  task: TransferTask;
  status: TransferStatus;
  httpCode?: number;
  responseHeaders?: Record<string, string>;
  responseBody?: string;
  error?: string;
}

export interface TransferProgressUpdate {
  kind: 'progress';
  task: TransferTask;
  progress: number;
}

export type TransferUpdate = TransferStatusUpdate | TransferProgressUpdate;

/**
 * The device's background transfers. Tasks belong to the device, not to the page: they run on
 * through a reload, and a download that a restart of the device cut off starts again. Records are
 * kept per task id until deleted.
 */
export interface TransferPort {
  /** Queues a download; one of the id already under way is cancelled first. */
  enqueue(task: TransferTask): Promise<void>;
  /** Sends an upload and gives its final status; its progress comes through the updates. */
  upload(task: TransferTask): Promise<TransferStatusUpdate>;
  cancel(taskIds: string[]): Promise<void>;
  cancelGroup(group: string): Promise<void>;
  record(taskId: string): Promise<TransferRecord | null>;
  deleteRecord(taskId: string): Promise<void>;
  /** Records enqueued more than `seconds` ago. */
  recordsOlderThan(seconds: number): Promise<TransferRecord[]>;
  /** Replaces the task kept in an existing record (its metaData, say); a missing record stays missing. */
  updateRecord(task: TransferTask): Promise<void>;
  /** Where a download's file lies (or will), absolute. */
  filePath(taskId: string): Promise<string>;
  subscribe(listener: (update: TransferUpdate) => void): Unsubscribe;
}
