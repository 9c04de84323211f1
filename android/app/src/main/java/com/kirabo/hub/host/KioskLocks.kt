package com.kirabo.hub.host

import android.app.Activity
import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import com.kirabo.hub.MainActivity
import com.kirabo.hub.core.KioskLock
import com.kirabo.hub.core.KioskPin
import com.kirabo.hub.core.LockTaskSystem
import com.kirabo.hub.core.WayOut
import java.lang.ref.WeakReference
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit

/** Lock task, the persistent home activity and the keyguard through the device policy manager. */
class AndroidLockTask(context: Context) : LockTaskSystem {
    private val app: Context = context.applicationContext
    private val admin = ComponentName(app, KioskAdminReceiver::class.java)
    private val dpm: DevicePolicyManager?
        get() = app.getSystemService(DevicePolicyManager::class.java)

    /** The activity that pins and unpins: the app's one screen while it is shown. */
    var activity: WeakReference<Activity> = WeakReference(null)

    override fun isDeviceOwner(): Boolean = dpm?.isDeviceOwnerApp(app.packageName) == true

    override fun allowLockTask() {
        val dpm = dpm ?: return
        dpm.setLockTaskPackages(admin, arrayOf(app.packageName))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            // The power menu stays, so the tablet can still be switched off by hand. Without
            // this call it stays too, but only until some other policy sets the features.
            dpm.setLockTaskFeatures(admin, DevicePolicyManager.LOCK_TASK_FEATURE_GLOBAL_ACTIONS)
        }
    }

    override fun lockTaskPermitted(): Boolean = dpm?.isLockTaskPermitted(app.packageName) == true

    override fun setPersistentHome(on: Boolean) {
        val dpm = dpm ?: return
        dpm.clearPackagePersistentPreferredActivities(admin, app.packageName)
        if (on) {
            val home = IntentFilter(Intent.ACTION_MAIN).apply {
                addCategory(Intent.CATEGORY_HOME)
                addCategory(Intent.CATEGORY_DEFAULT)
            }
            dpm.addPersistentPreferredActivity(admin, home, ComponentName(app, MainActivity::class.java))
        }
    }

    override fun setKeyguardDisabled(disabled: Boolean) {
        // False when a PIN, pattern or password is set: the lock screen then stays (docs/android.md).
        runCatching { dpm?.setKeyguardDisabled(admin, disabled) }
    }

    override fun isLocked(): Boolean =
        app.getSystemService(ActivityManager::class.java)?.lockTaskModeState.let {
            it != null && it != ActivityManager.LOCK_TASK_MODE_NONE
        }

    override fun lock() {
        runCatching { activity.get()?.startLockTask() }
    }

    override fun unlock() {
        runCatching { activity.get()?.stopLockTask() }
    }
}

/**
 * The process's one kiosk lock. Its decisions run on the main thread only; the
 * channel's calls, which come from the module's threads, are handed over and
 * waited for (up to a bound), so that the pin is left before a way out goes on.
 */
object KioskLocks {
    private const val HANDOVER_WAIT_MS = 2000L
    private var system: AndroidLockTask? = null
    private var lock: KioskLock? = null

    /** On the main thread. */
    fun of(context: Context): KioskLock =
        lock ?: AndroidLockTask(context).let { sys ->
            system = sys
            KioskLock(sys, { KioskPrefs.autostart(context.applicationContext) }, SystemClock::elapsedRealtime)
                .also { lock = it }
        }

    /** The app's screen is in front (onResume). */
    fun shown(activity: Activity, stoppedScreen: Boolean) {
        val lock = of(activity)
        system?.activity = WeakReference(activity)
        lock.shown(stoppedScreen)
    }

    fun hidden(activity: Activity) = of(activity).hidden()

    /** The lock for the kiosk channel and the installer, from any thread. */
    fun pin(context: Context): KioskPin {
        val app = context.applicationContext
        return object : KioskPin {
            override fun leave(way: WayOut) = onMain { of(app).leave(way) } ?: Unit
            override fun stayed(way: WayOut) = onMain { of(app).stayed(way) } ?: Unit
            override fun installEnded(succeeded: Boolean) = onMain { of(app).installEnded(succeeded) } ?: Unit
            override fun stoppedScreen() = onMain { of(app).stoppedScreen() } ?: Unit
            override fun persistentHome(): Boolean = onMain { of(app).persistentHome() } ?: false
            override fun autostartChanged() = onMain { of(app).autostartChanged() } ?: Unit
        }
    }

    /** Runs on the main thread and waits for it; null when that did not finish in time. */
    private fun <T> onMain(block: () -> T): T? {
        if (Looper.myLooper() == Looper.getMainLooper()) return block()
        val task = FutureTask(block)
        Handler(Looper.getMainLooper()).post(task)
        return runCatching { task.get(HANDOVER_WAIT_MS, TimeUnit.MILLISECONDS) }.getOrNull()
    }
}
