// The part of @sinonjs/fake-timers (shipped with jest) that the soak run and
// the clock driver's tests use.
declare module '@sinonjs/fake-timers' {
  export interface FakeClock {
    now: number;
    /** Present when the clock fakes `performance`. */
    performance?: {now(): number};
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(timer: unknown): void;
    nextAsync(): Promise<number>;
    tick(ms: number): number;
    tickAsync(ms: number): Promise<number>;
    countTimers(): number;
    setSystemTime(now: number): void;
  }
  export interface InstalledClock extends FakeClock {
    uninstall(): void;
  }
  export function install(config: {
    now?: number;
    toFake?: string[];
    shouldClearNativeTimers?: boolean;
  }): InstalledClock;
  /** Clocks over the given global object, installed on nothing. */
  export function withGlobal(global: object): {createClock(now?: number): FakeClock};
}
