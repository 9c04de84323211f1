package androidx.activity;

/** Stand-in: the app uses only what android.app.Activity declares. */
public class ComponentActivity extends android.app.Activity {}
