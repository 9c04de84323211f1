import {HostCallError, type HostChannels, HostMissingError} from '../ports';
import NativeKiraboHost, {type Spec} from './NativeKiraboHost';

/** Error code with which the native module refuses a method it does not serve. */
export const kNotImplemented = 'NOT_IMPLEMENTED';

/** The host channels over the app's native module; without the module no call has a handler. */
export function androidHost(native: Spec | null = NativeKiraboHost): HostChannels {
  return {
    async invoke(channel, method, args) {
      if (!native) {
        throw new HostMissingError(channel, method);
      }
      let answer: {value?: unknown} | null;
      try {
        answer = (await native.invoke(channel, method, (args ?? null) as Object | null)) as {
          value?: unknown;
        } | null;
      } catch (e) {
        const code = (e as {code?: unknown} | null)?.code;
        if (code === kNotImplemented) {
          throw new HostMissingError(channel, method);
        }
        if (typeof code === 'string') {
          const message = (e as {message?: unknown}).message;
          throw new HostCallError(code, typeof message === 'string' ? message : null);
        }
        throw e;
      }
      return answer?.value ?? null;
    },
  };
}
