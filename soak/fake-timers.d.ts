// The part of @sinonjs/fake-timers (shipped with jest) that the soak run uses.
declare module '@sinonjs/fake-timers' {
  export interface InstalledClock {
    now: number;
    nextAsync(): Promise<number>;
    countTimers(): number;
    uninstall(): void;
  }
  export function install(config: {
    now?: number;
    toFake?: string[];
    shouldClearNativeTimers?: boolean;
  }): InstalledClock;
}
