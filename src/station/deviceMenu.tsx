import React from 'react';
import {Pressable, StyleSheet, Switch, View} from 'react-native';
import type {StationMenuContext} from './StationMenuContext';
import {kAppVersion} from '../core/constants';
import {BottomSheet} from '../ui/BottomSheet';
import {activeWatcher} from '../shell/globals';
import {Icon, type IconName} from '../ui/Icon';
import {palette} from '../ui/palette';
import {Txt} from '../ui/Txt';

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

const kDim = 'rgba(255,255,255,0.54)';
/** How far the sheet must be dragged down to close. */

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

/** Opens the device menu and carries out the choice. */
export async function _menu(ctx: StationMenuContext): Promise<void> {
  const answers: MenuAnswers = {
    autostart: await ctx.kiosk.autostart(),
    homeApp: await ctx.kiosk.isHomeApp(),
    deviceOwner: await ctx.kiosk.isDeviceOwner(),
  };
  if (!ctx.mounted()) {
    return;
  }
  const choice = await ctx.overlay.show<MenuChoice>(
    close => <DeviceMenuSheet base={ctx.base} answers={answers} close={close} />,
    {kind: 'sheet', dismissible: true, testID: 'deviceMenu'},
  );
  if (!ctx.mounted()) {
    return;
  }
  switch (choice) {
    case 'reload':
      ctx.reload();
      return;
    case 'hub':
      // The hub's first page, whichever page of the main POS is shown.
      ctx.loadUrl(`${ctx.base}/m`);
      return;
    case 'server':
      ctx.forget();
      return;
    case 'auto_on':
      await ctx.kiosk.setAutostart(true);
      if (!(await ctx.kiosk.isHomeApp()) && ctx.mounted()) {
        await _tellPickHome(ctx);
      }
      return;
    case 'auto_off':
      await ctx.kiosk.setAutostart(false);
      return;
    case 'pick_home':
      await ctx.kiosk.pickHomeApp();
      return;
    case 'update':
      await _checkUpdateNow(ctx);
      return;
    case 'restart':
      await ctx.kiosk.restartApp();
      return;
    case 'exit':
      await _confirmExit(ctx);
      return;
    default:
      return;
  }
}

/** Asks before ending the app; only "종료" ends it. */
export async function _confirmExit(ctx: StationMenuContext): Promise<void> {
  const yes = await ctx.overlay.show<boolean>(
    close => (
      <MenuDialog
        title="프로그램 종료"
        text={
          '키라보를 종료합니다.\n\n· 종료하면 이 태블릿에서 주방 화면을 볼 수 없습니다.\n' +
          '· 다시 쓰려면 태블릿 홈 화면에서 [키라보]를 눌러 실행하세요.'
        }
        cancel="취소"
        confirm="종료"
        confirmFill={palette.danger}
        confirmText={palette.text}
        close={close}
      />
    ),
    {kind: 'dialog', dismissible: true, testID: 'confirmExit'},
  );
  if (yes === true) {
    await ctx.kiosk.exitApp();
  }
}

/** Explains why the staff must pick the home app, then opens the host's choice. */
export async function _tellPickHome(ctx: StationMenuContext): Promise<void> {
  const yes = await ctx.overlay.show<boolean>(
    close => (
      <MenuDialog
        title="한 번만 더 — 홈 앱 고르기"
        text={
          '이 태블릿은 앱이 스스로 홈을 지정할 수 없습니다.\n\n' +
          '설정 화면에서 [키라보]를 홈 앱으로 고르면, 그다음부터 태블릿을 켤 때마다 이 화면이 바로 뜹니다.'
        }
        cancel="나중에"
        confirm="설정 열기"
        confirmFill={palette.accent}
        confirmText={palette.onAccent}
        close={close}
      />
    ),
    {kind: 'dialog', dismissible: true, testID: 'tellPickHome'},
  );
  if (yes === true) {
    await ctx.kiosk.pickHomeApp();
  }
}

/** Installs the update agent's package now, telling the staff how it went. */
export async function _checkUpdateNow(ctx: StationMenuContext): Promise<void> {
  const watcher = activeWatcher.current;
  if (!watcher) {
    ctx.toast('메인포스 주소가 없어 점검할 수 없습니다');
    return;
  }
  ctx.toast('받아서 설치합니다…');
  const text = await watcher.installNow();
  if (ctx.mounted()) {
    ctx.toast(text);
  }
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

interface MenuDialogProps {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  confirmFill: string;
  confirmText: string;
  close: (yes?: boolean) => void;
}

/** A question with a plain "no" button and a filled "yes" button. */
function MenuDialog({title, text, cancel, confirm, confirmFill, confirmText, close}: MenuDialogProps) {
  return (
    <View style={styles.dialog} testID="menuDialog">
      <Txt style={styles.dialogTitle}>{title}</Txt>
      <Txt style={styles.dialogText}>{text}</Txt>
      <View style={styles.actions}>
        <Pressable
          testID="dialog.no"
          accessibilityRole="button"
          onPress={() => close(false)}
          style={styles.textButton}
        >
          <Txt style={styles.textButtonLabel}>{cancel}</Txt>
        </Pressable>
        <Pressable
          testID="dialog.yes"
          accessibilityRole="button"
          onPress={() => close(true)}
          style={[styles.filledButton, {backgroundColor: confirmFill}]}
        >
          <Txt style={[styles.filledButtonLabel, {color: confirmText}]}>{confirm}</Txt>
        </Pressable>
      </View>
    </View>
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
  dialog: {
    backgroundColor: palette.dialog,
    borderRadius: 24,
    padding: 24,
    marginHorizontal: 32,
    maxWidth: 560,
  },
  dialogTitle: {fontSize: 22, marginBottom: 16},
  dialogText: {fontSize: 15, lineHeight: 15 * 1.5},
  actions: {flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24},
  textButton: {paddingHorizontal: 12, paddingVertical: 10, marginRight: 8},
  textButtonLabel: {fontSize: 14, fontWeight: '500', color: palette.accent},
  filledButton: {paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20},
  filledButtonLabel: {fontSize: 14, fontWeight: '500'},
});
