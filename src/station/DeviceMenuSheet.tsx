import React from 'react';
import {Pressable, StyleSheet, Switch, View} from 'react-native';

import {kAppVersion} from '../core/constants';
import type {Lifetime} from '../core/lifetime';
import {BottomSheet} from '../ui/BottomSheet';
import {Icon, type IconName} from '../ui/Icon';
import type {OverlayScreen} from '../ui/overlay';
import {palette} from '../ui/palette';
import {Txt} from '../ui/Txt';

const kDim = 'rgba(255,255,255,0.54)';

/** What the staff picked in the menu. */
export type MenuChoice =
  | 'reload'
  | 'hub'
  | 'server'
  | 'update'
  | 'restart'
  | 'auto_on'
  | 'auto_off'
  | 'pick_home'
  | 'exit';

/** The host's answers read just before the menu opens; not refreshed while it is open. */
export interface MenuAnswers {
  autostart: boolean;
  homeApp: boolean;
  deviceOwner: boolean;
}

function autostartSubtitle({autostart, homeApp, deviceOwner}: MenuAnswers): string {
  if (!autostart) {
    return '태블릿을 켜면 손으로 앱을 열어야 합니다';
  }
  if (homeApp) {
    return '태블릿을 켜면 이 화면이 바로 뜹니다';
  }
  // A device owner sets itself as home app on its own; that takes a moment.
  return deviceOwner ? '적용 중…' : '한 번만 더 — [홈 앱 고르기]에서 키라보를 고르세요';
}

/**
 * Shows the menu sheet while `life` (the station screen's) lasts; resolves
 * with the staff's choice, or undefined when closed without one.
 */
export function showDeviceMenu(
  overlay: OverlayScreen,
  base: string,
  answers: MenuAnswers,
  life: Lifetime,
): Promise<MenuChoice | undefined> {
  return overlay.show<MenuChoice>(close => <DeviceMenuSheet base={base} answers={answers} close={close} />, {
    kind: 'sheet',
    dismissible: true,
    testID: 'deviceMenu',
    life,
  });
}

interface EntryProps {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string;
  testID: string;
  onPress: () => void;
  trailing?: React.ReactNode;
}

function Entry({icon, iconColor = palette.accent, title, subtitle, testID, onPress, trailing}: EntryProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({pressed}) => [styles.entry, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={iconColor} style={styles.icon} testID={`${testID}.icon`} />
      <View style={styles.entryText}>
        <Txt style={styles.title}>{title}</Txt>
        {subtitle !== undefined && (
          <Txt style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Txt>
        )}
      </View>
      {trailing}
    </Pressable>
  );
}

/** The bottom sheet; every entry closes it with its choice. */
function DeviceMenuSheet({
  base,
  answers,
  close,
}: {
  base: string;
  answers: MenuAnswers;
  close: (choice?: MenuChoice) => void;
}) {
  const toggle = (on: boolean) => close(on ? 'auto_on' : 'auto_off');
  return (
    <BottomSheet testID="deviceMenuSheet" onDismiss={close}>
      <Entry icon="refresh" title="새로 고침" testID="menu.reload" onPress={() => close('reload')} />
      <Entry icon="apps" title="허브 첫 화면으로" testID="menu.hub" onPress={() => close('hub')} />
      <Entry
        icon="lan"
        title="연결 변경 — 메인포스 주소"
        subtitle={base}
        testID="menu.server"
        onPress={() => close('server')}
      />
      <Entry
        icon="system-update"
        title="업데이트 확인"
        subtitle={`지금 v${kAppVersion} · 메인포스 에이전트에서 받습니다`}
        testID="menu.update"
        onPress={() => close('update')}
      />
      <Entry icon="replay" title="프로그램 재시작" testID="menu.restart" onPress={() => close('restart')} />
      <Entry
        icon="restart-alt"
        title="부팅 시 자동 실행"
        subtitle={autostartSubtitle(answers)}
        testID="menu.autostart"
        onPress={() => toggle(!answers.autostart)}
        trailing={
          <Switch
            testID="menu.autostart.switch"
            value={answers.autostart}
            onValueChange={toggle}
            thumbColor={answers.autostart ? palette.accent : undefined}
            trackColor={{true: 'rgba(254,229,0,0.5)', false: undefined}}
          />
        }
      />
      {answers.autostart && !answers.homeApp && (
        <Entry
          icon="home"
          title="홈 앱 고르기"
          subtitle="설정에서 [키라보] + [항상] 을 고르세요"
          testID="menu.pickHome"
          onPress={() => close('pick_home')}
        />
      )}
      <Entry
        icon="logout"
        iconColor={palette.danger}
        title="프로그램 종료"
        testID="menu.exit"
        onPress={() => close('exit')}
      />
      <Entry icon="close" iconColor={kDim} title="닫기" testID="menu.close" onPress={() => close()} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: {backgroundColor: 'rgba(255,255,255,0.06)'},
  icon: {width: 24, marginRight: 32},
  entryText: {flex: 1},
  title: {fontSize: 18},
  subtitle: {fontSize: 14, color: kDim, marginTop: 2},
});
