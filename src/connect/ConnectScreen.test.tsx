import {act, fireEvent, render, screen, within} from '@testing-library/react-native';
import React from 'react';
import {StyleSheet} from 'react-native';

import {testPorts} from '../../test/fakes';
import {FakeUdp} from '../../test/fakeUdp';
import {testServices} from '../../test/recordingServices';
import {ConnectScreen} from './ConnectScreen';
import {kNotFoundMessage} from './ConnectScreenState';
import {PosHost} from './discoverPos';

const kSearching = '메인포스를 찾는 중…';

/** A search the test finishes by hand, one per run. */
function searches() {
  const pending: Array<(hosts: PosHost[]) => void> = [];
  const search = jest.fn(() => new Promise<PosHost[]>(resolve => pending.push(resolve)));
  const finish = async (hosts: PosHost[]) => {
    await act(async () => pending.shift()!(hosts));
  };
  return {search, finish};
}

const host = (address: string, storeName: string, storeCode: string, port = 8900) =>
  new PosHost(`http://${address}:${port}`, address, storeName, storeCode);

function show(search: () => Promise<PosHost[]>, onSave = jest.fn()) {
  render(<ConnectScreen onSave={onSave} search={search} />);
  return onSave;
}

const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
const hostLines = () =>
  screen.queryAllByTestId(/^posHost/).map(b =>
    within(b)
      .getAllByText(/./)
      .map(t => t.props.children),
  );

describe('ConnectScreen', () => {
  it('shows the progress row from the start, and the search-again button ignores taps until the search ends', async () => {
    const {search, finish} = searches();
    show(search);
    expect(screen.getByText(kSearching)).toBeTruthy();
    expect(screen.getByText('키라보')).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(1);
    const lookWhileSearching = styleOf('searchAgain');
    fireEvent.press(screen.getByTestId('searchAgain'));
    expect(search).toHaveBeenCalledTimes(1);

    await finish([]);
    expect(screen.queryByText(kSearching)).toBeNull();
    expect(styleOf('searchAgain')).toEqual(lookWhileSearching);
    fireEvent.press(screen.getByTestId('searchAgain'));
    expect(search).toHaveBeenCalledTimes(2);
    expect(screen.getByText(kSearching)).toBeTruthy();
  });

  it('lists found hosts with their label and subtitle, and connects to the one tapped', async () => {
    const {search, finish} = searches();
    const onSave = show(search);
    await finish([
      host('10.0.0.5', '강남점', 'S01', 9000),
      host('10.0.0.6', '', ''),
      host('10.0.0.7', '', 'S03'),
    ]);
    expect(hostLines()).toEqual([
      ['강남점', '10.0.0.5 · S01'],
      ['10.0.0.6', '10.0.0.6 · '],
      ['10.0.0.7', '10.0.0.7 · S03'],
    ]);
    expect(styleOf('posHost0')).toMatchObject({backgroundColor: '#FEE500'});
    // A reply's name and code can be of any length: each line of a host takes two lines at most.
    expect(
      within(screen.getByTestId('posHost0'))
        .getAllByText(/./)
        .map(t => t.props.numberOfLines),
    ).toEqual([2, 2]);
    // After a search that found hosts the note is empty: no text at all, not merely another one.
    expect(screen.queryByTestId('connectMessage')).toBeNull();
    // The host's store code goes with its base, so the home flow can find it again.
    fireEvent.press(screen.getByTestId('posHost0'));
    expect(onSave.mock.calls).toEqual([['http://10.0.0.5:9000']]);
  });

  it('lists two addresses that answered with one store code, each marked, and connects to the one tapped', async () => {
    const {search, finish} = searches();
    const onSave = show(search);
    await finish([
      host('10.0.0.5', '1호점', 'S1'),
      host('10.0.0.6', '2호점', 'S2'),
      host('10.0.0.66', '1호점', 'S1', 9000),
    ]);
    const mark = '같은 매장 코드 2곳 — 주소를 확인하세요';
    expect(hostLines()).toEqual([
      ['1호점', `${mark} · 10.0.0.5 · S1`],
      ['2호점', '10.0.0.6 · S2'],
      ['1호점', `${mark} · 10.0.0.66 · S1`],
    ]);
    fireEvent.press(screen.getByTestId('posHost2'));
    fireEvent.press(screen.getByTestId('posHost0'));
    expect(onSave.mock.calls).toEqual([['http://10.0.0.66:9000'], ['http://10.0.0.5:8900']]);
  });

  it('keeps the hosts during a second search until its result replaces them, and says when nothing was found', async () => {
    const {search, finish} = searches();
    const onSave = show(search);
    await finish([host('10.0.0.5', 'A', 'a'), host('10.0.0.6', 'B', 'b')]);

    fireEvent.press(screen.getByTestId('searchAgain'));
    expect(screen.getByText(kSearching)).toBeTruthy();
    expect(hostLines().map(l => l[0])).toEqual(['A', 'B']);
    // Still tappable while searching.
    fireEvent.press(screen.getByTestId('posHost1'));
    expect(onSave).toHaveBeenLastCalledWith('http://10.0.0.6:8900');

    await finish([host('10.0.0.9', 'C', 'c')]);
    expect(hostLines().map(l => l[0])).toEqual(['C']);

    fireEvent.press(screen.getByTestId('searchAgain'));
    expect(hostLines().map(l => l[0])).toEqual(['C']);
    expect(screen.queryByText(kNotFoundMessage)).toBeNull();
    await finish([]);
    expect(hostLines()).toEqual([]);
    expect(StyleSheet.flatten(screen.getByText(kNotFoundMessage).props.style)).toMatchObject({
      color: '#FEE500',
    });

    // A new search clears the message while it runs: nothing is left in its place.
    fireEvent.press(screen.getByTestId('searchAgain'));
    expect(screen.getByText(kSearching)).toBeTruthy();
    expect(screen.queryByTestId('connectMessage')).toBeNull();
  });

  it.each([
    ['192.168.0.10', 'http://192.168.0.10:8900', null],
    ['192.168.0.10:9000', 'http://192.168.0.10:9000', null],
    ['  192.168.0.10 \t', 'http://192.168.0.10:8900', null],
    ['http://192.168.0.10', 'http://192.168.0.10', null],
    // A trailing slash or the page's path is not part of the base.
    ['https://192.168.0.10:8443/', 'https://192.168.0.10:8443', null],
    ['Pos.Local/m/', 'http://Pos.Local:8900', '/m'],
    ['http://192.168.0.10:8900/m', 'http://192.168.0.10:8900', '/m'],
    ['http://192.168.0.10:8900/kds', 'http://192.168.0.10:8900', null],
    ['HTTP://pos', 'http://HTTP://pos', null],
    ['', null, null],
    ['   ', null, null],
  ])('connects to the typed %j as %j, from the button and from the keyboard', (typed, expected, path) => {
    const {search} = searches();
    const onSave = show(search);
    fireEvent.changeText(screen.getByTestId('addressInput'), typed);
    fireEvent.press(screen.getByTestId('connectAddress'));
    // Submitting reads the field, not the value the keyboard reports.
    fireEvent(screen.getByTestId('addressInput'), 'submitEditing', {nativeEvent: {text: '10.9.9.9'}});
    const call = path === null ? [expected] : [expected, path];
    expect(onSave.mock.calls).toEqual(expected === null ? [] : [call, call]);
    expect(screen.queryByText(kNotFoundMessage)).toBeNull();
  });

  it.each([
    ['192.168.0.10', null],
    ['http://192.168.0.10:8900/', null],
    ['192.168.0.10:8900/m', 'http://192.168.0.10:8900에 연결하고 /m 화면을 엽니다.'],
    [
      'http://192.168.0.10:8900/kds/board',
      '주소 끝의 /kds/board 부분은 쓰지 않고 http://192.168.0.10:8900에 연결합니다.',
    ],
  ])('says, while %j is typed, what it will connect to: %j', (typed, note) => {
    const {search} = searches();
    show(search);
    fireEvent.changeText(screen.getByTestId('addressInput'), typed);
    if (note === null) {
      expect(screen.queryByTestId('addressNote')).toBeNull();
    } else {
      expect(screen.getByTestId('addressNote')).toHaveTextContent(note);
    }
  });

  it('offers the manual entry while searching, with its hint and URL keyboard', () => {
    const {search} = searches();
    const onSave = show(search);
    const input = screen.getByTestId('addressInput');
    // The field starts empty: the hint shows, and connecting at once does nothing.
    expect(input.props.value).toBe('');
    fireEvent.press(screen.getByText('이 주소로 연결'));
    expect(onSave).not.toHaveBeenCalled();
    expect(input.props.placeholder).toBe('192.168.0.10');
    expect(input.props.keyboardType).toBe('url');
    expect(screen.getByText('주소 직접 입력')).toBeTruthy();
    fireEvent.changeText(input, '10.1.2.3');
    fireEvent.press(screen.getByText('이 주소로 연결'));
    expect(onSave).toHaveBeenCalledWith('http://10.1.2.3:8900');
    expect(screen.getByText(kSearching)).toBeTruthy();
  });

  it("searches over the platform UDP port with the composition root's search", async () => {
    jest.useFakeTimers();
    try {
      const udp = new FakeUdp();
      render(<ConnectScreen onSave={jest.fn()} search={testServices(testPorts({udp})).discover} />);
      await act(() => jest.advanceTimersByTimeAsync(0));
      udp.last.reply({service: 'zolvo-pos', store_name: '홀', store_code: 'H1'}, '10.0.0.5');
      await act(() => jest.advanceTimersByTimeAsync(150));
      // A machine that copies the store's code and name, a moment later: both show, neither hides the other.
      udp.last.reply({service: 'zolvo-pos', store_name: '홀', store_code: 'H1'}, '10.0.0.66');
      for (const step of [250, 400, 400, 3000]) {
        await act(() => jest.advanceTimersByTimeAsync(step));
      }
      const mark = '같은 매장 코드 2곳 — 주소를 확인하세요';
      expect(hostLines()).toEqual([
        ['홀', `${mark} · 10.0.0.5 · H1`],
        ['홀', `${mark} · 10.0.0.66 · H1`],
      ]);
      expect(udp.last.closed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
