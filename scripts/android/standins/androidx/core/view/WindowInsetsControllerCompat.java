package androidx.core.view;

import android.view.View;
import android.view.Window;
import androidx.annotation.NonNull;

/** Stand-in with the androidx.core 1.x signatures the app calls. */
public final class WindowInsetsControllerCompat {
  public static final int BEHAVIOR_DEFAULT = 1;
  public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

  public WindowInsetsControllerCompat(@NonNull Window window, @NonNull View view) {}

  public void show(int types) {}

  public void hide(int types) {}

  public int getSystemBarsBehavior() {
    return BEHAVIOR_DEFAULT;
  }

  public void setSystemBarsBehavior(int behavior) {}
}
