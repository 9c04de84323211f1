// The Node HTTP adapter with counts of what the app asked for, for drivers
// that step a fake clock and must know when real I/O has settled.
import {nodeHttp} from '../src/platform/node/nodeHttp';
import type {HttpDownload, HttpPort, HttpRequest, HttpResponse} from '../src/platform/ports';

type Kind = 'hello' | 'diag' | 'latest' | 'page' | 'other';

function kindOf(url: string): Kind {
  if (url.endsWith('/devices/hello')) {
    return 'hello';
  }
  if (url.endsWith('/diag/log')) {
    return 'diag';
  }
  if (url.endsWith('/latest')) {
    return 'latest';
  }
  return /\/m(\/|\?|$)/.test(url) ? 'page' : 'other';
}

export interface KindCount {
  sent: number;
  /** Response heads received (any status). */
  heads: number;
  /** Status 200. */
  ok: number;
  failed: number;
}

const emptyCount = (): KindCount => ({sent: 0, heads: 0, ok: 0, failed: 0});

/**
 * The Node HTTP adapter, counting requests by what they are for and what is
 * still in flight (requests, bodies being read, downloads), so a driver on a
 * fake clock knows when real I/O has settled.
 */
export class TrackedHttp implements HttpPort {
  inflight = 0;
  readonly counts: Record<Kind, KindCount> = {
    hello: emptyCount(),
    diag: emptyCount(),
    latest: emptyCount(),
    page: emptyCount(),
    other: emptyCount(),
  };
  /** Hellos whose reply was a JSON object (what the link acts on). */
  hellosAnswered = 0;
  downloads = {sent: 0, complete: 0, failed: 0};
  /** Clients still open (a response head received, not yet closed). */
  openClients = 0;
  /** Failed requests by what they were for and the error's text. */
  readonly failures = new Map<string, number>();

  constructor(
    private readonly inner: HttpPort = nodeHttp,
    /**
     * Where the agent's fixed port really is: the app always asks port 8765
     * of the POS host, while a simulator on free ports has its agent elsewhere.
     */
    private readonly agentPort: number | null = null,
  ) {}

  private _route(url: string): string {
    return this.agentPort === null
      ? url
      : url.replace(/^(https?:\/\/[^/]+):8765(\/|$)/, `$1:${this.agentPort}$2`);
  }

  async request(original: HttpRequest): Promise<HttpResponse> {
    const req = {...original, url: this._route(original.url)};
    const kind = kindOf(req.url);
    const count = this.counts[kind];
    count.sent++;
    this.inflight++;
    let res: HttpResponse;
    try {
      res = await this.inner.request(req);
    } catch (e) {
      count.failed++;
      const reason = `${kind}: ${e instanceof Error ? e.message : String(e)}`;
      this.failures.set(reason, (this.failures.get(reason) ?? 0) + 1);
      throw e;
    } finally {
      this.inflight--;
    }
    count.heads++;
    if (res.status === 200) {
      count.ok++;
    }
    this.openClients++;
    let closed = false;
    return {
      status: res.status,
      headers: res.headers,
      readBody: async () => {
        this.inflight++;
        try {
          const body = await res.readBody();
          if (kind === 'hello' && res.status === 200 && isJsonObject(body)) {
            this.hellosAnswered++;
          }
          return body;
        } finally {
          this.inflight--;
        }
      },
      close: force => {
        if (!closed) {
          closed = true;
          this.openClients--;
        }
        res.close(force);
      },
    };
  }

  async download(original: HttpDownload): Promise<{status: number}> {
    const req = {...original, url: this._route(original.url)};
    this.downloads.sent++;
    this.inflight++;
    try {
      const result = await this.inner.download(req);
      if (result.status === 200) {
        this.downloads.complete++;
      }
      return result;
    } catch (e) {
      this.downloads.failed++;
      throw e;
    } finally {
      this.inflight--;
    }
  }
}

function isJsonObject(bytes: Uint8Array): boolean {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', {fatal: true}).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
