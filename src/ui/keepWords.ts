// How Korean text breaks into lines. Korean puts spaces between words, and a
// line should break only there ("설치|하지" reads badly). On the tablet,
// React Native 0.86's Text offers no word style for it: textBreakStrategy
// and android_hyphenationFrequency do not change where Korean may break, and
// Android's own phrase breaking (LineBreakConfig, API 33) is not exposed, so
// the platform's default stands there. The browser's is in keepWords.web.ts.

/** Added to every text's style: nothing on the tablet. */
export const kKeepWords = {};
