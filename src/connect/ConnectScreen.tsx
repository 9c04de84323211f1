import React from 'react';
import {ActivityIndicator, ScrollView, StyleSheet, TextInput, View} from 'react-native';
import {SafeAreaView} from 'react-native-safe-area-context';

import {kDisplayName} from '../core/constants';
import {_Btn} from '../ui/Btn';
import {kFontFamily, palette} from '../ui/palette';
import {Txt} from '../ui/Txt';
import {useScreenState} from '../ui/useScreenState';
import {_ConnectScreenState, hostSubtitle} from './ConnectScreenState';
import type {PosHost} from './discoverPos';

const kDescription =
  '폰 화면 전체 입구(주방 KDS · 홀 서빙 · 대기 관리 · DID 호출 · 테이블오더/모바일오더 관리자)를 메인포스에 연결합니다.';

const kDimColor = 'rgba(255,255,255,0.6)';
const kHintColor = 'rgba(255,255,255,0.35)';

interface ConnectScreenProps {
  /**
   * Given the chosen base URL and, for a typed address that named one, the
   * station path; the screen does not wait for it.
   */
  onSave: (base: string, path?: string) => void;
  /** Told of the discovered main POS chosen, just before its base goes to `onSave` (a typed address tells nothing). */
  onPick?: (host: PosHost) => void;
  /** The search to run: discovery over the platform's UDP, bound by the composition root. */
  search: () => Promise<PosHost[]>;
}

/** Finds the main POS on the network, or takes a typed address. */
export function ConnectScreen({onSave, onPick, search}: ConnectScreenProps) {
  // The search (and its progress row) starts before the first frame is drawn.
  const state = useScreenState(rebuild => new _ConnectScreenState(search, onSave, rebuild, onPick), {
    onShown: s => s._find(),
    beforeFirstFrame: true,
  });

  return (
    <SafeAreaView style={styles.safe} testID="connectScreen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.titleRow}>
            <View style={styles.mark} />
            <Txt style={styles.title}>{kDisplayName}</Txt>
          </View>
          <Txt style={styles.description}>{kDescription}</Txt>
          {state.searching ? (
            <View style={styles.progressRow} testID="connectSearching">
              <ActivityIndicator size="small" color={palette.accent} />
              <Txt style={styles.progressText}>메인포스를 찾는 중…</Txt>
            </View>
          ) : null}
          {state.hosts.map((host, i) => (
            <_Btn
              key={`${i}:${host.baseUrl}`}
              testID={`posHost${i}`}
              label={host.storeName !== '' ? host.storeName : host.address}
              // Two addresses answering with one store code are both listed and marked.
              subtitle={hostSubtitle(host, state.hosts)}
              // A name or code is whatever the reply said, of any length.
              maxLines={2}
              onTap={() => state._pick(host)}
            />
          ))}
          {state.message !== '' ? (
            <Txt style={styles.message} testID="connectMessage">
              {state.message}
            </Txt>
          ) : null}
          <_Btn
            testID="searchAgain"
            label="메인포스 다시 찾기"
            secondary
            onTap={state.searching ? null : () => state._find()}
          />
          <Txt style={styles.heading}>주소 직접 입력</Txt>
          <TextInput
            testID="addressInput"
            style={styles.input}
            value={state.addressInput}
            onChangeText={text => state.setAddressInput(text)}
            onSubmitEditing={() => state._manual()}
            placeholder="192.168.0.10"
            placeholderTextColor={kHintColor}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            multiline={false}
            selectionColor={palette.accent}
          />
          {state.addressNote !== '' ? (
            <Txt style={styles.note} testID="addressNote">
              {state.addressNote}
            </Txt>
          ) : null}
          <_Btn testID="connectAddress" label="이 주소로 연결" onTap={() => state._manual()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: {flex: 1, backgroundColor: palette.background},
  scroll: {flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24},
  column: {width: '100%', maxWidth: 560, alignItems: 'stretch', gap: 14},
  titleRow: {flexDirection: 'row', alignItems: 'center', gap: 12},
  mark: {width: 16, height: 16, backgroundColor: palette.accent},
  title: {fontSize: 30, fontWeight: '700'},
  description: {fontSize: 15, lineHeight: 22, color: kDimColor},
  progressRow: {flexDirection: 'row', alignItems: 'center', gap: 10},
  progressText: {fontSize: 15},
  message: {fontSize: 15, lineHeight: 22, color: palette.accent},
  heading: {fontSize: 16, fontWeight: '700', marginTop: 10},
  note: {fontSize: 14, lineHeight: 20, color: kDimColor},
  input: {
    borderWidth: 2,
    borderColor: palette.outline,
    borderRadius: 0,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 18,
    fontFamily: kFontFamily,
    color: palette.text,
  },
});
