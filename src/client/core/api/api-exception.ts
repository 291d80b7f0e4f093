// The one error type that screens show: a code, a message for the user, and the reply.
export class ApiException extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** For a server-reported failure, the whole reply object. */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  get isVipRequired(): boolean {
    return this.code === 3001 || this.data?.vipRequired === true;
  }

  get isCoinsRequired(): boolean {
    return this.code === 3002 && !this.isVipRequired;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.message})`;
  }
}

export const TIMEOUT_MESSAGE = '网络响应超时，请稍后重试';
export const ACCOUNT_CHANGED_MESSAGE = '账号已变化，请重新操作';

/** A reply that is not the envelope it should be. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}
