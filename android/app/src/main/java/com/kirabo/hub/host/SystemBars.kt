package com.kirabo.hub.host

import android.view.Window
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.ExtraWindowEventListener

/** The system bars of the app's windows: hidden in sticky immersive mode. */
object SystemBars {
    /** Sticky immersive: both bars hidden; an edge swipe shows them for a moment. */
    fun hide(window: Window) {
        val controller = WindowCompat.getInsetsController(window, window.decorView)
        controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        controller.hide(WindowInsetsCompat.Type.systemBars())
    }

    /**
     * React Native's Modal (the device menu, the update dialog, the questions) is a dialog: a
     * window of its own, and the focused window decides the bars. React Native carries the
     * activity's bars over to it only in part (before Android 12 by copying the old visibility
     * flags, which the newer calls of Android 11 do not set; from 12 it hides the same bars, but
     * with the sticky swipe only where edge-to-edge is on, Android 15 and later), so the
     * navigation bar could show under a menu, or come with a swipe and stay. React Native
     * reports each such window once it is shown; it gets the activity's mode.
     */
    private val modalWindows =
        object : ExtraWindowEventListener {
            override fun onExtraWindowCreate(window: Window) = hide(window)

            override fun onExtraWindowDestroy(window: Window) = Unit
        }

    /** For the React host: every React context (each restart makes a new one) reports its windows here. */
    val onReactContext =
        object : ReactInstanceEventListener {
            override fun onReactContextInitialized(context: ReactContext) {
                context.addExtraWindowEventListener(modalWindows)
            }
        }
}
