import {Kiosk} from '../../host/Kiosk';
import {HostCallError, HostMissingError} from '../ports';
import {androidHost, kNotImplemented} from './androidHost';
import type {Spec} from './NativeKiraboHost';

function nativeModule(invoke: Spec['invoke']): Spec {
  return {invoke} as Spec;
}

const rejectWith = (fields: Record<string, unknown>) => () =>
  Promise.reject(Object.assign(new Error(String(fields.message ?? '')), fields));

describe('androidHost', () => {
  it.each([
    ['true', {value: true}, true],
    ['a map', {value: {model: 'T10'}}, {model: 'T10'}],
    ['no value', {}, null],
    ['null', null, null],
  ])('unwraps an answer of %s', async (_name, answer, expected) => {
    const host = androidHost(nativeModule(async () => answer as Object));
    await expect(host.invoke('com.kirabo.hub/kiosk', 'isHomeApp')).resolves.toEqual(expected);
  });

  it('passes channel, method and arguments through', async () => {
    const invoke = jest.fn(async () => ({value: true}));
    await androidHost(nativeModule(invoke)).invoke('c/installer', 'install', {apkPath: '/x.apk', sha256: ''});
    expect(invoke).toHaveBeenCalledWith('c/installer', 'install', {apkPath: '/x.apk', sha256: ''});
  });

  it.each([
    ['no native module', null, HostMissingError, undefined],
    ['a method the module does not serve', rejectWith({code: kNotImplemented}), HostMissingError, undefined],
    [
      'an error code',
      rejectWith({code: 'SHA_MISMATCH', message: 'digest differs'}),
      HostCallError,
      'SHA_MISMATCH',
    ],
  ])('rejects %s with the error the callers expect', async (_name, invoke, type, code) => {
    const host = androidHost(invoke ? nativeModule(invoke as Spec['invoke']) : null);
    const error = await host.invoke('c/installer', 'install').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as {code?: string}).code).toBe(code);
  });

  it('makes every kiosk call a harmless false without the module', async () => {
    const kiosk = new Kiosk(androidHost(null));
    await expect(kiosk.isDeviceOwner()).resolves.toBe(false);
    await expect(kiosk.deviceInfo()).resolves.toEqual(new Map());
  });
});
