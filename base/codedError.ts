/** A failure recognised by its upper-case `code`, which is also its message. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "CodedError";
    this.code = code;
  }
}
