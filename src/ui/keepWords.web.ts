// The browser breaks Korean only between words, as CSS's keep-all does
// (react-native-web passes the style on); a word too long for its line
// (an address) still breaks, as its Text allows by default.

/** Added to every text's style. */
export const kKeepWords = {wordBreak: 'keep-all'};
