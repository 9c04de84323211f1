// The device menu's flow: what the host is asked before the sheet opens, and
// what each choice does. What is drawn lives in DeviceMenuSheet and the UI
// kit's yes/no dialog.
import {palette} from '../ui/palette';
import {askYesNo, type YesNoQuestion} from '../ui/YesNoDialog';
import {type MenuAnswers, showDeviceMenu} from './DeviceMenuSheet';
import {kCheckingText, kNoWatcherText} from './menuTexts';
import type {StationMenuContext} from './StationMenuContext';

/** Opens the device menu and carries out the choice. */
export async function _menu(ctx: StationMenuContext): Promise<void> {
  const answers: MenuAnswers = {
    autostart: await ctx.kiosk.autostart(),
    homeApp: await ctx.kiosk.isHomeApp(),
    deviceOwner: await ctx.kiosk.isDeviceOwner(),
  };
  if (!ctx.life.alive) {
    return;
  }
  // The sheet and the dialogs close with the screen: a choice made in them
  // once the screen has gone would do nothing.
  const choice = await showDeviceMenu(ctx.overlay, ctx.base, answers, ctx.life);
  // Whatever the choice does next, the corners may open the menu again.
  ctx.sheetClosed?.();
  if (!ctx.life.alive) {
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
      if (!(await ctx.kiosk.isHomeApp()) && ctx.life.alive) {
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
function _confirmExit(ctx: StationMenuContext): Promise<void> {
  return askThenDo(
    ctx,
    {
      title: '프로그램 종료',
      text:
        '키라보를 종료합니다.\n\n· 종료하면 이 태블릿에서 주방 화면을 볼 수 없습니다.\n' +
        '· 다시 쓰려면 태블릿 홈 화면에서 [키라보]를 눌러 실행하세요.',
      no: '취소',
      yes: '종료',
      yesFill: palette.danger,
      yesText: palette.text,
    },
    'confirmExit',
    () => ctx.kiosk.exitApp(),
  );
}

/** Explains why the staff must pick the home app, then opens the host's choice. */
function _tellPickHome(ctx: StationMenuContext): Promise<void> {
  return askThenDo(
    ctx,
    {
      title: '한 번만 더 — 홈 앱 고르기',
      text:
        '이 태블릿은 앱이 스스로 홈을 지정할 수 없습니다.\n\n' +
        '설정 화면에서 [키라보]를 홈 앱으로 고르면, 그다음부터 태블릿을 켤 때마다 이 화면이 바로 뜹니다.',
      no: '나중에',
      yes: '설정 열기',
      yesFill: palette.accent,
      yesText: palette.onAccent,
    },
    'tellPickHome',
    () => ctx.kiosk.pickHomeApp(),
  );
}

/** Asks `question` and runs `action` only on "yes", while the station screen is still there. */
async function askThenDo(
  ctx: StationMenuContext,
  question: YesNoQuestion,
  testID: string,
  action: () => Promise<unknown>,
): Promise<void> {
  const yes = await askYesNo(ctx.overlay, question, testID, ctx.life);
  if (yes && ctx.life.alive) {
    await action();
  }
}

/**
 * Installs the update agent's package now, telling the staff how it went:
 * that it checks, at once; that it fetches, once the agent offers a package;
 * then the watcher's answer.
 */
async function _checkUpdateNow(ctx: StationMenuContext): Promise<void> {
  const watcher = ctx.watcher();
  if (!watcher) {
    ctx.toast(kNoWatcherText);
    return;
  }
  ctx.toast(kCheckingText);
  const text = await watcher.installNow(step => {
    if (ctx.life.alive) {
      ctx.toast(step);
    }
  });
  if (ctx.life.alive) {
    ctx.toast(text);
  }
}
