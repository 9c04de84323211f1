import {type TurboModule, TurboModuleRegistry} from 'react-native';
import type {UnsafeObject} from 'react-native/Libraries/Types/CodegenTypes';

/**
 * The app's one native module; it serves every host channel by name.
 * `invoke` resolves with {value: answer} (value null or absent for no answer)
 * and rejects with the host's error code and message; an unknown method
 * rejects with the code "NOT_IMPLEMENTED".
 */
export interface Spec extends TurboModule {
  invoke(channel: string, method: string, args: UnsafeObject | null): Promise<UnsafeObject>;
}

export default TurboModuleRegistry.get<Spec>('KiraboHost');
