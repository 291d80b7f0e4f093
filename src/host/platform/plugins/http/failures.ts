// A failed request as the page sees it, with message texts in the forms the page's line
// failover recognises.
import { PlatformError } from '../../plugin.ts';
import type { HttpErrorDetails, HttpErrorKind, HttpReplyWire } from '../../../../shared/http.ts';

/** A failed request as the page sees it: code = kind, details = {kind, url}. */
export class HttpFailure extends PlatformError {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    response?: HttpReplyWire,
  ) {
    const details: HttpErrorDetails = response ? { kind, url, response } : { kind, url };
    super(kind, message, details);
    this.name = 'HttpFailure';
  }
}

/** Text of a failure in the forms the page's line failover recognises. */
export function failureText(code: string | undefined, host: string, port: number, detail: string): string {
  const marker = `[host:${host}]`;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `SocketException: Failed host lookup: '${host}' (OS Error: No address associated with hostname, errno = 7) ${marker}`;
    case 'ECONNREFUSED':
      return `SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = ${host}, port = ${port} ${marker}`;
    case 'ECONNRESET':
      return `SocketException: Connection reset by peer (OS Error: Connection reset by peer, errno = 104), address = ${host}, port = ${port} ${marker}`;
    case 'ENETUNREACH':
      return `SocketException: Network is unreachable (OS Error: Network is unreachable, errno = 101), address = ${host}, port = ${port} ${marker}`;
    case 'EPIPE':
      return `SocketException: Broken pipe (OS Error: Broken pipe, errno = 32), address = ${host}, port = ${port} ${marker}`;
    default:
      return `${detail} ${marker}`;
  }
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;

/** The failure for an error of the request's socket: a connection error for system and TLS codes. */
export function socketFailure(
  err: NodeJS.ErrnoException,
  t: { urlText: string; host: string; port: number },
): HttpFailure {
  const code = err.code;
  const tlsFailure = TLS_CODES.test(code ?? '');
  const kind: HttpErrorKind = code && (code.startsWith('E') || tlsFailure) ? 'connectionError' : 'unknown';
  const detail = tlsFailure
    ? `HandshakeException: Handshake error in client (OS Error: ${err.message}), uri = ${t.urlText}`
    : `${err.message}, uri = ${t.urlText}`;
  return new HttpFailure(kind, failureText(code, t.host, t.port, detail), t.urlText);
}
