import type {Ticket} from './stationPages';

/** One hello as the simulated main POS received it. */
interface HelloRecord {
  at: number;
  /** Sender's address as the socket saw it. */
  from: string;
  body: Record<string, unknown>;
  /** The commands handed out in the reply. */
  cmds: string[];
}

/** A tablet known from its hellos. */
interface Tablet {
  dev: string;
  firstSeen: number;
  lastSeen: number;
  hellos: number;
  last: Record<string, unknown>;
}

interface DiagRecord {
  at: number;
  from: string;
  record: unknown;
}

interface PageLoad {
  at: number;
  path: string;
  /** The page's load number, shown on the page. */
  load: number;
}

/** What the agent does with download requests. */
export type AgentMode =
  /** Serves the package. */
  | 'normal'
  /** Answers 503 to the download. */
  | 'refuse'
  /** Sends the head and half the body, then nothing more until the mode changes. */
  | 'stall'
  /** Sends the head and half the body, then drops the connection. */
  | 'cut'
  /** Holds no package: the latest query answers "available" false. */
  | 'empty'
  /** Sends no response head at all, to either request, until the mode changes. */
  | 'stall_head'
  /** Sends the latest query's head and half its body, then nothing more until the mode changes. */
  | 'stall_query'
  /** Answers the latest query with 503 (an agent starting or failing inside); downloads are served. */
  | 'refuse_query'
  /** Answers the latest query with 200 and a body that is not JSON; downloads are served. */
  | 'garbage_query';

export const kAgentModes: readonly AgentMode[] = [
  'normal',
  'refuse',
  'stall',
  'cut',
  'empty',
  'stall_head',
  'stall_query',
  'refuse_query',
  'garbage_query',
];

/** How the web service answers hellos. */
export type HelloMode =
  /** Records the hello and hands out the queued commands. */
  | 'ok'
  /** Answers 500 and keeps the queued commands. */
  | 'error'
  /** Answers 200 with a body that is not JSON, and keeps the queued commands. */
  | 'garbage'
  /**
   * Sends the reply's head and half its body, then nothing more until the
   * mode changes; records nothing and keeps the queued commands.
   */
  | 'stall'
  /** Records the hello and answers it with the queued commands and "restart": a main POS that keeps asking. */
  | 'restart';

export const kHelloModes: readonly HelloMode[] = ['ok', 'error', 'garbage', 'stall', 'restart'];

/** How the web service answers diagnostic posts. */
export type DiagMode =
  /** Records the records and answers. */
  | 'ok'
  /** Records the records and never answers, until the mode changes. */
  | 'hang';

export const kDiagModes: readonly DiagMode[] = ['ok', 'hang'];

/** A tablet counts as online while its last hello is younger than this (a hello is due every 10 s). */
export const kOnlineMs = 25000;

interface DownloadRecord {
  at: number;
  mode: AgentMode;
}

/** Everything the simulated main POS has seen, and what the operator has queued. */
export class SimState {
  readonly hellos: HelloRecord[] = [];
  readonly tablets = new Map<string, Tablet>();
  readonly diag: DiagRecord[] = [];
  readonly pageLoads: PageLoad[] = [];
  readonly discoveryRequests: Array<{at: number; from: string}> = [];
  readonly latestQueries: number[] = [];
  readonly downloads: DownloadRecord[] = [];
  /** Commands waiting for a tablet's next hello; '*' waits for whichever tablet comes first. */
  readonly queued = new Map<string, string[]>();
  orders: Ticket[];
  agentMode: AgentMode = 'normal';
  helloMode: HelloMode = 'ok';
  diagMode: DiagMode = 'ok';
  webUp = true;
  /** Whether the agent's port takes connections (false: the agent is switched off). */
  agentUp = true;
  /** The station pages drop their connection unanswered while hello and diagnostics still work. */
  pagesDrop = false;
  /**
   * The station pages answer with this HTTP error status and a short error
   * page (a main POS whose web app is still starting) while hello and
   * diagnostics still work; null: they are served.
   */
  pagesStatus: number | null = null;
  /** Things the operator should know, each said once (a host the preview refused, …). */
  readonly notices: Array<{at: number; text: string}> = [];
  private _nextTicket: number;

  constructor(now: number = Date.now()) {
    this.orders = [
      {id: 1, table: '3', items: ['김치찌개 1', '공기밥 2'], placedAt: now - 7 * 60000, done: false},
      {id: 2, table: '7', items: ['제육볶음 2', '계란말이 1'], placedAt: now - 3 * 60000, done: false},
      {id: 3, table: '12', items: ['된장찌개 1'], placedAt: now - 60000, done: false},
    ];
    this._nextTicket = 4;
  }

  addOrder(table: string, items: string[], now: number = Date.now()): Ticket {
    const ticket = {id: this._nextTicket++, table, items, placedAt: now, done: false};
    this.orders.push(ticket);
    return ticket;
  }

  finishOrder(id: number): boolean {
    const ticket = this.orders.find(t => t.id === id);
    if (!ticket || ticket.done) {
      return false;
    }
    ticket.done = true;
    return true;
  }

  /** Queues a command for one tablet, or for every known tablet when `dev` is omitted. */
  queueCommand(cmd: string, dev?: string): void {
    const targets = dev ? [dev] : this.tablets.size > 0 ? [...this.tablets.keys()] : ['*'];
    for (const target of targets) {
      const list = this.queued.get(target) ?? [];
      list.push(cmd);
      this.queued.set(target, list);
    }
  }

  /** Adds a notice unless the same text is already there. */
  notice(text: string, now: number = Date.now()): void {
    if (!this.notices.some(n => n.text === text)) {
      this.notices.push({at: now, text});
    }
  }

  /** Forgets the tablets that are not online, with the commands they never fetched. */
  forgetOffline(now: number = Date.now()): number {
    let n = 0;
    for (const [dev, tablet] of this.tablets) {
      if (now - tablet.lastSeen >= kOnlineMs) {
        this.tablets.delete(dev);
        this.queued.delete(dev);
        n += 1;
      }
    }
    return n;
  }

  /** Records a hello and takes the commands waiting for its tablet. */
  hello(body: Record<string, unknown>, from: string, now: number = Date.now()): string[] {
    const dev = typeof body.dev === 'string' ? body.dev : String(body.dev ?? '');
    const cmds = [...(this.queued.get(dev) ?? []), ...(this.queued.get('*') ?? [])];
    this.queued.delete(dev);
    this.queued.delete('*');
    const known = this.tablets.get(dev);
    this.tablets.set(dev, {
      dev,
      firstSeen: known?.firstSeen ?? now,
      lastSeen: now,
      hellos: (known?.hellos ?? 0) + 1,
      last: body,
    });
    this.hellos.push({at: now, from, body, cmds});
    return cmds;
  }

  /** A JSON view for the operator. */
  snapshot(now: number = Date.now()) {
    return {
      now,
      web_up: this.webUp,
      pages_drop: this.pagesDrop,
      agent_up: this.agentUp,
      agent_mode: this.agentMode,
      hello_mode: this.helloMode,
      diag_mode: this.diagMode,
      notices: this.notices,
      tablets: [...this.tablets.values()].map(t => ({
        dev: t.dev,
        first_seen: t.firstSeen,
        last_seen: t.lastSeen,
        online: now - t.lastSeen < kOnlineMs,
        hellos: t.hellos,
        last_hello: t.last,
        queued: this.queued.get(t.dev) ?? [],
      })),
      queued: Object.fromEntries(this.queued),
      diag: this.diag,
      page_loads: this.pageLoads.length,
      discovery_requests: this.discoveryRequests.length,
      latest_queries: this.latestQueries.length,
      downloads: this.downloads,
      orders: this.orders,
    };
  }
}
