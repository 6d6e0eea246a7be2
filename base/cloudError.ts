/** What a cloud failure may carry beside its code. */
export interface CloudErrorDetails {
  readonly message?: string;
  readonly status?: number;
  readonly currentRevision?: string;
  readonly retryAfterSeconds?: number;
  readonly requestId?: string;
}

/** The failure of a cloud operation, recognised by its upper-case `code`. */
export class CloudError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly currentRevision?: string;
  readonly retryAfterSeconds?: number;
  readonly requestId?: string;

  constructor(code: string, details: CloudErrorDetails = {}) {
    super(details.message ?? code);
    this.name = "CloudError";
    this.code = code;
    if (details.status !== undefined) this.status = details.status;
    if (details.currentRevision !== undefined) this.currentRevision = details.currentRevision;
    if (details.retryAfterSeconds !== undefined) this.retryAfterSeconds = details.retryAfterSeconds;
    if (details.requestId !== undefined) this.requestId = details.requestId;
  }
}
