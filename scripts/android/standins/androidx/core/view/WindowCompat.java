package androidx.core.view;

import android.view.View;
import android.view.Window;
import androidx.annotation.NonNull;

/** Stand-in with the androidx.core 1.x signatures the app calls. */
public final class WindowCompat {
  private WindowCompat() {}

  @NonNull
  public static WindowInsetsControllerCompat getInsetsController(@NonNull Window window, @NonNull View view) {
    throw new UnsupportedOperationException();
  }

  public static void setDecorFitsSystemWindows(@NonNull Window window, boolean decorFitsSystemWindows) {}
}
