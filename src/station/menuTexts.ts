// The device menu's own texts for its update check, apart from the menu's
// drawing, so that tests outside React Native (the browser tests) can name them.

/** The menu's answer when no main POS is set, so no watcher runs. */
export const kNoWatcherText =
  '메인포스 주소가 없어 점검할 수 없습니다 — 메뉴의 [연결 변경]에서 메인포스를 고르세요.';
/** Shown at once: the agent's answer can take the query's limits (seconds, or a minute). */
export const kCheckingText = '확인하는 중…';
