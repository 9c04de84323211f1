// The few platform services the app's logic needs. Each has an Android
// adapter (platform/android), a Node adapter (platform/node, used by tests,
// the simulator tooling and the preview bridge) and a web adapter
// (platform/web, the browser preview). Logic receives them as arguments and
// never imports a platform module itself.

/** Key-value store of text values that survives restarts. */
export interface SettingsStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Screen controls the kiosk needs. */
export interface ScreenPort {
  /** Keeps the display on while the app is shown. */
  keepAwake(): Promise<void>;
  /** Hides status and navigation bars in sticky immersive mode. */
  stickyImmersive(): Promise<void>;
}

/** Error of a host method call that the host answered with a code. */
export class HostCallError extends Error {
  readonly code: string;
  constructor(code: string, message?: string | null) {
    super(message ?? '');
    this.name = 'HostCallError';
    this.code = code;
  }
  /** The host's message; null when it gave none. */
  get hostMessage(): string | null {
    return this.message === '' ? null : this.message;
  }
}

/** Error of a host method call for which the host has no handler. */
export class HostMissingError extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'HostMissingError';
  }
}

/** Method channels to the native host ("<app id>/kiosk", "<app id>/installer"). */
export interface HostChannels {
  /**
   * Calls `method` on `channel`. Resolves with the host's answer (undefined or
   * null for none); rejects with HostCallError when the host answers with an
   * error code, with HostMissingError when nothing handles the call.
   */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** One datagram received on a UDP socket. */
export interface UdpDatagram {
  data: Uint8Array;
  /** Sender's address in dotted-decimal form. */
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Enables sending to broadcast addresses. */
  setBroadcast(on: boolean): Promise<void>;
  setTtl(ttl: number): Promise<void>;
  /** Sends the whole payload once; rejects when the send fails. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Registers the handler of received datagrams (one handler per socket). */
  onMessage(handler: (datagram: UdpDatagram) => void): void;
  close(): void;
}

export interface UdpPort {
  /**
   * Opens an IPv4 socket bound to `address`:`port` (port 0: any free port)
   * with address reuse as given and port reuse off.
   */
  bind(options: {address: string; port: number; reuseAddress: boolean}): Promise<UdpSocket>;
}

type HttpMethod = 'GET' | 'POST';

/**
 * What went wrong in a transfer, so the app can word it for the staff:
 * - refused: the peer's machine answered that nothing listens on the port;
 * - reset: the connection was dropped or reset by the peer (a socket hang up);
 * - unresolved: the host name could not be looked up;
 * - unreachable: no route to the peer (network down, wrong subnet);
 * - timeout: a time limit of the request ran out (connection, response head, whole body);
 * - idle: the peer sent nothing for the idle limit (HttpIdleError);
 * - cut: the body ended before its content length (or, without one, before its end);
 * - tooLarge: the body, or its declared length, passed the request's size limit
 *   (HttpTooLargeError), or the body ran past its own content length;
 * - storageFull: the file could not be written for lack of space;
 * - file: any other failure of the file written;
 * - cancelled: the owner ended the transfer through its signal (HttpCancelledError);
 * - other: anything else.
 */
export type HttpFailureKind =
  | 'refused'
  | 'reset'
  | 'unresolved'
  | 'unreachable'
  | 'timeout'
  | 'idle'
  | 'cut'
  | 'tooLarge'
  | 'storageFull'
  | 'file'
  | 'cancelled'
  | 'other';

/** A failed transfer, with its kind; the message keeps the technical detail. */
export class HttpError extends Error {
  constructor(readonly kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A transfer that received nothing for its idle limit: the peer stopped sending. */
export class HttpIdleError extends HttpError {
  /** `what` names the part of the transfer that stalled ("response body", "package body"). */
  constructor(readonly idleMs: number, readonly what: string) {
    super('idle', `nothing received for ${idleMs} ms (${what})`);
    this.name = 'HttpIdleError';
  }
}

/** A transfer ended by its owner through its signal. */
export class HttpCancelledError extends HttpError {
  constructor() {
    super('cancelled', 'transfer cancelled');
    this.name = 'HttpCancelledError';
  }
}

/** A body (or its declared length) larger than the transfer's size limit; reading stopped there. */
export class HttpTooLargeError extends HttpError {
  constructor(readonly limitBytes: number, readonly what: string) {
    super('tooLarge', `${what} larger than ${limitBytes} bytes`);
    this.name = 'HttpTooLargeError';
  }
}

// Error codes of Node's sockets, DNS and files (which the Node adapter
// passes through as they are), by the kind they mean.
const kFailureKindByCode: Record<string, HttpFailureKind> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  ENOTFOUND: 'unresolved',
  EAI_AGAIN: 'unresolved',
  EAI_NONAME: 'unresolved',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ETIMEDOUT: 'timeout',
  ENOSPC: 'storageFull',
  EDQUOT: 'storageFull',
  EACCES: 'file',
  EROFS: 'file',
  EIO: 'file',
  EISDIR: 'file',
  ENOENT: 'file',
};

/**
 * The kind of any error the HTTP port rejected with: an HttpError's own, else
 * the meaning of a Node error code, else "other". Every adapter either throws
 * HttpError or an error whose `code` is in the table above.
 */
export function httpFailureKind(error: unknown): HttpFailureKind {
  if (error instanceof HttpError) {
    return error.kind;
  }
  const code = (error as {code?: unknown} | null)?.code;
  return (typeof code === 'string' && kFailureKindByCode[code]) || 'other';
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** The only headers sent besides what HTTP itself requires (Host, Connection). */
  headers?: Record<string, string>;
  /** A body sent whole. The caller sets any content length it wants among `headers`. */
  body?: Uint8Array;
  /** Sends `body` with chunked transfer coding and no content length. */
  chunked?: boolean;
  /** Time allowed to make the connection. */
  connectTimeoutMs: number;
  /** Time allowed from sending the request to the response head; none: no limit. */
  headTimeoutMs?: number;
  /**
   * Longest wait for the next body bytes while the body is read; readBody
   * then fails with HttpIdleError. None: no limit. A body that keeps moving,
   * however slowly, never fails by it.
   */
  idleTimeoutMs?: number;
  /**
   * Longest time from the readBody call to the body's end; readBody then
   * fails with HttpError "timeout" and the connection is dropped. None: no
   * limit. A trickle that never ends is cut by it.
   */
  bodyTimeoutMs?: number;
  /**
   * Most body bytes readBody takes: a declared content length above it, or
   * more bytes than it, fail with HttpTooLargeError, and reading stops there
   * (nothing larger is held in memory). None: no limit.
   */
  maxBodyBytes?: number;
  /**
   * Ends the request early, before its head or while its body is read: it
   * fails with HttpCancelledError and the connection is dropped. A request
   * made with a signal already aborted fails at once.
   */
  signal?: AbortSignal;
  /**
   * Never waits behind the app's other transfers to the same host (the
   * device hello, by which the main POS knows the tablet is there). Where the
   * platform's client runs only a few requests per host at once, one place is
   * kept for such requests and the others wait their turn for the rest,
   * within their own connect and head limits.
   */
  urgent?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** Reads the rest of the body whole, within the request's idle, body-time and size limits. */
  readBody(): Promise<Uint8Array>;
  /**
   * Ends the client. `force` drops the connection at once; otherwise it is
   * left to end on its own.
   */
  close(force: boolean): void;
}

export interface HttpDownload {
  url: string;
  connectTimeoutMs: number;
  /**
   * Longest wait for the first bytes of the response head (from sending the
   * request), then for each next bytes of the head and the body; the download
   * fails with HttpIdleError. None: no limit. A head or body that keeps
   * moving, however slowly, never fails by it. (Where an adapter cannot see
   * the head's bytes, its docs say what the head's limit is.)
   */
  idleTimeoutMs?: number;
  /**
   * Most body bytes written: a content length above it, or more bytes than
   * it, fail the download with HttpTooLargeError and reading stops there; the
   * file keeps what was written. None: no limit.
   */
  maxBytes?: number;
  /**
   * Most body bytes of a response that declares no content length (a declared
   * length is the body's own limit, within `maxBytes`); more fail with
   * HttpTooLargeError and reading stops there. None: `maxBytes` alone.
   */
  maxUndeclaredBytes?: number;
  /**
   * Ends the download early: it fails with HttpCancelledError and the
   * connection is dropped; with a signal already aborted it fails at once.
   */
  signal?: AbortSignal;
  /** The file to write; created or truncated, and only once the status is 200. */
  path: string;
  /**
   * Told the status and content length (null when absent) when the head
   * arrives. When the status is not 200 the body is not read and the file is
   * not touched.
   */
  onHead?: (status: number, contentLength: number | null) => void;
  /**
   * Told the bytes received since the last call: a few times a second at
   * most, and once more when the whole body is in the file.
   */
  onChunk?: (bytes: number) => void;
}

export interface HttpPort {
  /**
   * One request on a client of its own; resolves once the response head is in.
   * Every rejection, of the request and of readBody, has a kind (httpFailureKind).
   */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * A GET whose body goes straight to a file in chunks, never held whole in
   * memory. Resolves with the status once the file is closed (or at once when
   * the status is not 200); rejects on network or file errors, on idle
   * (HttpIdleError), on size (HttpTooLargeError) and on cancel
   * (HttpCancelledError). Every rejection has a kind (httpFailureKind).
   */
  download(req: HttpDownload): Promise<{status: number}>;
}

export interface FilesPort {
  /** The platform's temporary directory (the app's cache directory on Android). */
  tempDir(): string;
  /** The bytes of a local file in base64 (a picked image handed to the station page). */
  readBase64(path: string): Promise<string>;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** Compression quality from 0 to 100. */
  quality: number;
}

export interface ImagePickerPort {
  /** Local path of the image taken or picked, or null when the user backed out. Rejects on failure. */
  pick(source: ImageSource, options: ImagePickOptions): Promise<string | null>;
}

/** Everything the platform gives the app. */
export interface Ports {
  settings: SettingsStore;
  screen: ScreenPort;
  host: HostChannels;
  udp: UdpPort;
  http: HttpPort;
  files: FilesPort;
  picker: ImagePickerPort;
}
