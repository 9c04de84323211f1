package androidx.appcompat.app;

/** Stand-in for the base of React Native's ReactActivity. */
public class AppCompatActivity extends androidx.activity.ComponentActivity {}
