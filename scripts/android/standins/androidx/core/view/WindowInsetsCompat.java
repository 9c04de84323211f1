package androidx.core.view;

/** Stand-in with the androidx.core 1.x signatures the app calls. */
public class WindowInsetsCompat {
  public static final class Type {
    private Type() {}

    public static int statusBars() { return 1; }

    public static int navigationBars() { return 1 << 1; }

    public static int captionBar() { return 1 << 2; }

    public static int ime() { return 1 << 3; }

    public static int systemBars() { return statusBars() | navigationBars() | captionBar(); }
  }
}
