import {act, fireEvent, render, screen} from '@testing-library/react-native';
import React from 'react';
import {BackHandler, DeviceEventEmitter, Text} from 'react-native';

import {CrashGate} from './CrashGate';
import {CrashRecovery} from './crashRecovery';

function Broken({fail}: {fail: boolean}): React.ReactElement {
  if (fail) {
    throw new TypeError('cannot draw');
  }
  return <Text>station</Text>;
}

const crashes: CrashRecovery[] = [];
// A stopped recovery waits for its own try; it must not outlive its test.
afterEach(() => crashes.splice(0).forEach(c => c.dispose()));

describe('CrashGate', () => {
  it.each([
    ['restarts through the host', true, 'appRestarting'],
    ['stays on the stopped screen when the host refuses', false, 'appStopped'],
  ])('after an error while drawing it reports it and %s', async (_name, hostAgrees, shown) => {
    const reports: string[] = [];
    const crash = new CrashRecovery({
      report: async text => void reports.push(text.split('\n')[0]),
      restart: async () => hostAgrees,
      restartDelay: async () => 120_000,
    });
    crashes.push(crash);
    const restarts: string[] = [];
    const view = render(
      <CrashGate crash={crash} onRestart={() => restarts.push('restart')}>
        <Broken fail={false} />
      </CrashGate>,
    );
    expect(screen.getByText('station')).toBeTruthy();
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      view.rerender(
        <CrashGate crash={crash} onRestart={() => restarts.push('restart')}>
          <Broken fail />
        </CrashGate>,
      );
    });
    spy.mockRestore();
    expect(reports).toEqual(['TypeError: cannot draw']);
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByText('station')).toBeNull();
    const exits = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exits).not.toHaveBeenCalled();
    exits.mockRestore();
    if (shown === 'appStopped') {
      expect(screen.getByText('앱이 멈췄습니다')).toBeTruthy();
      // The host's window ends in 2 minutes: the screen says when it tries by itself.
      expect(screen.getByTestId('appRetry').props.children).toBe('3분 뒤에 자동으로 다시 시작합니다.');
      fireEvent.press(screen.getByText('다시 시작'));
      expect(restarts).toEqual(['restart']);
    }
  });
});
