// The demo API's failure reply, apart from the router so that the state can throw it too.

/**
 * A failure answered as {"status":"n","errorCode":code,"error":message, ...extra, data}. The
 * fields the page reads from an error (vipRequired, payMode, coinPrice, originalCoinPrice,
 * lineRetryable, analysisReceiptToken) sit at the reply's top level; only the 3007
 * payment-problem window goes in its `data` member.
 */
export class DemoApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** Extra top-level fields of the reply. */
    readonly extra?: Record<string, unknown> & { data?: never },
    /** The reply's `data` member (the 3007 window); left out when undefined. */
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'DemoApiError';
  }
}
