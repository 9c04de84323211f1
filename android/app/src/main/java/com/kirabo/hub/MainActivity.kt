package com.kirabo.hub

import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.kirabo.hub.host.CrashRecovery
import com.kirabo.hub.host.KioskLocks
import com.kirabo.hub.host.SystemBars

/**
 * The app's one screen. The kiosk keeps the display on and the system bars
 * hidden from the first frame, before the JavaScript side has started and
 * asks for the same again. As device owner it pins itself while shown (lock
 * task), so home, recents and the notification shade cannot be reached.
 *
 * It shows over the lock screen and turns the screen on when it starts: after
 * a reboot an activity under the lock screen would be stopped, unpinned and
 * with the JavaScript timers paused (no hellos, no update checks) until
 * someone swiped, and after a crash the screen may have gone dark.
 */
class MainActivity : ReactActivity() {

    /** The component registered as "kirabo" by index.js. */
    override fun getMainComponentName(): String = "kirabo"

    override fun createReactActivityDelegate(): ReactActivityDelegate =
        object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled) {
            // After a crash loop the host starts the app on its stopped screen.
            override fun getLaunchOptions(): Bundle? =
                if (intent?.getBooleanExtra(CrashRecovery.EXTRA_STOPPED, false) == true) {
                    Bundle().apply { putBoolean("stopped", true) }
                } else null
        }

    override fun onCreate(savedInstanceState: Bundle?) {
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(true)
            setTurnScreenOn(true)
        } else {
            @Suppress("DEPRECATION")
            window.addFlags(
                WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
            )
        }
        super.onCreate(savedInstanceState)
        hideSystemBars()
        KioskLocks.of(this).start()
    }

    override fun onResume() {
        super.onResume()
        hideSystemBars()
        KioskLocks.shown(this, stoppedScreen = intent?.getBooleanExtra(CrashRecovery.EXTRA_STOPPED, false) == true)
    }

    override fun onPause() {
        KioskLocks.hidden(this)
        super.onPause()
    }

    override fun onWindowFocusChanged(hasFocus: Boolean) {
        super.onWindowFocusChanged(hasFocus)
        // Dialogs and the system's own windows can bring the bars back.
        if (hasFocus) hideSystemBars()
    }

    /** Sticky immersive: both bars hidden; an edge swipe shows them for a moment. */
    private fun hideSystemBars() = SystemBars.hide(window)
}
