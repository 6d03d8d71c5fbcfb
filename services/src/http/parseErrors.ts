import type { Socket } from 'node:net';

const BAD_REQUEST = JSON.stringify({ message: 'The request could not be read.' });
const TIMED_OUT = JSON.stringify({ message: 'The request took too long to arrive.' });
const HEADERS_TOO_LARGE = JSON.stringify({ message: 'The request headers are too large.' });

/**
 * Requests Node's parser refuses before any route sees them (a bad header line, Content-Length
 * beside Transfer-Encoding, headers too large) get the same {"message": ...} shape as every other
 * refusal, then the connection closes: what follows on it cannot be trusted to start a request.
 */
export function answerParseErrors(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? ['431 Request Header Fields Too Large', HEADERS_TOO_LARGE]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', TIMED_OUT]
        : ['400 Bad Request', BAD_REQUEST];
  socket.end(
    `HTTP/1.1 ${status}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}
