import {installerHost, updaterFor} from '../../test/updateHelpers';
import {kInstallerChannel} from '../host/channels';
import type {HttpDownload, HttpPort} from '../platform/ports';
import {_ApkUpdateDialogState, apkPercentText, apkUpdateDialogInputs} from './ApkUpdateDialogState';

describe('apkPercentText', () => {
  it.each([
    [0, ''],
    [0.125, '13%'],
    [0.005, '1%'],
    [0.0049, '0%'],
    [0.5, '50%'],
    [1, '100%'],
    [1.5, '150%'],
  ])('%d shows %j', (progress, text) => {
    expect(apkPercentText(progress)).toBe(text);
  });
});

describe('_ApkUpdateDialogState', () => {
  let dirs = 0;
  function setup() {
    const downloads: Array<{req: HttpDownload; finish: (status: number) => void}> = [];
    const http: HttpPort = {
      request: () => Promise.reject(new Error('not used')),
      download: req => new Promise(resolve => downloads.push({req, finish: status => resolve({status})})),
    };
    const {host, state: installer} = installerHost({outcome: {status: 0, message: ''}});
    const updater = updaterFor('http://127.0.0.1:1', {http, host, dir: `/cache/state-${++dirs}`});
    const redraws = jest.fn();
    const state = new _ApkUpdateDialogState(
      apkUpdateDialogInputs(updater, {version: '1.0.4', size: 'big'}, 'failed'),
      redraws,
    );
    const settle = async () => {
      for (let i = 0; i < 20; i++) {
        await Promise.resolve();
      }
    };
    return {state, downloads, host, installer, redraws, settle};
  }

  it('takes a size that is not a number as none', () => {
    expect(setup().state.dialog.size).toBe(0);
  });

  it('hands nothing over and changes nothing when closed before the download ends', async () => {
    jest.useFakeTimers();
    try {
      const t = setup();
      const run = t.state._run();
      await t.settle();
      t.state.dispose();
      const redrawsAtClose = t.redraws.mock.calls.length;
      t.downloads[0].req.onHead?.(200, 10);
      t.downloads[0].req.onChunk?.(5);
      t.downloads[0].finish(200);
      await run;
      expect(t.state.progress).toBe(0);
      expect(t.state.phase).toBe('downloading');
      expect(t.redraws).toHaveBeenCalledTimes(redrawsAtClose);
      expect(t.host.callsOf(kInstallerChannel, 'install')).toHaveLength(0);
      expect(t.state.pollTimer).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
