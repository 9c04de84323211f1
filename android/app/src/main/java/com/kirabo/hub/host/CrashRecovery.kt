package com.kirabo.hub.host

import android.app.ActivityOptions
import android.app.AlarmManager
import android.app.Application
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.os.Process
import android.os.SystemClock
import com.kirabo.hub.MainActivity
import com.kirabo.hub.core.CrashAction
import com.kirabo.hub.core.CrashRestarts
import com.kirabo.hub.core.RemoteRestarts
import com.kirabo.hub.core.RestartHistory
import com.kirabo.hub.core.RestartTimes
import java.io.IOException

/**
 * Brings the app back after a crash, and keeps the bounds on restarts. The
 * times of the restarts live in the host's own preferences, written with
 * commit(): they must be on disk before a dying process ends, and a native
 * crash leaves no JavaScript to keep them. When they cannot be written, the
 * process keeps them and the bounds grow stricter instead of going away.
 *
 * The times are the time since boot, which nobody can set: the wall clock
 * could be set back (or forward) between reboots to free the bound. It starts
 * again at every boot, so a time of an earlier boot may lie ahead of it; the
 * bound counts such a time as now (core/RestartTimes.kt). A cleared app data
 * (Settings' "Clear storage", `pm clear`) removes these preferences with the
 * rest, wherever they are kept: device-protected storage is cleared alike, so
 * it would buy nothing here. Instead a missing remote history counts as the
 * bound reached when the process started (core/RemoteRestarts.kt).
 */
object CrashRecovery {
    private const val FILE = "kirabo_crashes"
    // Times since boot; the keys before them held wall-clock times and are no longer read.
    private const val TIMES = "restart_uptimes"
    private const val REMOTE_TIMES = "remote_restart_uptimes"
    private const val RESTART_DELAY_MS = 1500L
    /** At most three automatic restarts in ten minutes, and beside them three remote ones. */
    private const val LIMIT = 3
    private const val WINDOW_MS = 10 * 60 * 1000L
    /** MainActivity's extra: start on the stopped screen instead of the station. */
    const val EXTRA_STOPPED = "com.kirabo.hub.STOPPED"

    // One of each per process: what they keep in memory is the process's.
    private var crashes: CrashRestarts? = null
    private var remotes: RemoteRestarts? = null

    @Synchronized
    fun restarts(context: Context): CrashRestarts =
        crashes ?: CrashRestarts(history(context, TIMES), clock, LIMIT, WINDOW_MS, Process.getStartElapsedRealtime())
            .also { crashes = it }

    /** The main POS's restarts and reboots, bounded beside the crash restarts. */
    @Synchronized
    fun remoteRestarts(context: Context): RemoteRestarts =
        remotes ?: RemoteRestarts(history(context, REMOTE_TIMES), clock, LIMIT, WINDOW_MS, Process.getStartElapsedRealtime())
            .also { remotes = it }

    /** The time since boot, deep sleep included: the clock of the times and of the restart alarm. */
    private val clock: () -> Long = SystemClock::elapsedRealtime

    private fun history(context: Context, key: String): RestartHistory {
        val prefs = context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)
        return object : RestartHistory {
            override fun load(): List<Long>? =
                if (prefs.contains(key)) RestartTimes.parse(prefs.getString(key, null)) else null

            override fun save(times: List<Long>) {
                if (!prefs.edit().putString(key, RestartTimes.format(times)).commit()) {
                    throw IOException("restart times not written")
                }
            }
        }
    }

    /** Schedules the app's start before an uncaught native exception ends the process. */
    fun install(app: Application) {
        val previous = Thread.getDefaultUncaughtExceptionHandler()
        Thread.setDefaultUncaughtExceptionHandler { thread, error ->
            try {
                val restarts = restarts(app)
                when (restarts.afterNativeCrash()) {
                    CrashAction.RESTART -> schedule(app, stopped = false, RESTART_DELAY_MS)
                    CrashAction.SHOW_STOPPED -> schedule(app, stopped = true, RESTART_DELAY_MS)
                    // The alarm is kept by the system, not on this app's disk.
                    CrashAction.STAY_DOWN -> schedule(app, stopped = true, restarts.delayMs() + RESTART_DELAY_MS)
                }
            } catch (_: Throwable) {
                // The process is going down either way.
            }
            previous?.uncaughtException(thread, error)
        }
    }

    /**
     * The alarm fires after this process is gone, so the start rests on the
     * privilege of the intent's creator (a device owner may start activities
     * from the background). From Android 15 a creator lends it only when it
     * says so; without this the tablet would stay on the home screen.
     */
    private fun creatorMayStartActivity(): Bundle? =
        when {
            Build.VERSION.SDK_INT >= 36 ->
                ActivityOptions.makeBasic()
                    .setPendingIntentCreatorBackgroundActivityStartMode(
                        ActivityOptions.MODE_BACKGROUND_ACTIVITY_START_ALLOW_ALWAYS)
                    .toBundle()
            Build.VERSION.SDK_INT >= 34 ->
                ActivityOptions.makeBasic()
                    .setPendingIntentCreatorBackgroundActivityStartMode(
                        ActivityOptions.MODE_BACKGROUND_ACTIVITY_START_ALLOWED)
                    .toBundle()
            else -> null
        }

    private fun schedule(context: Context, stopped: Boolean, delayMs: Long) {
        val start =
            Intent(context, MainActivity::class.java)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TASK)
                .putExtra(EXTRA_STOPPED, stopped)
        val pending =
            PendingIntent.getActivity(
                context,
                0,
                start,
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_CANCEL_CURRENT,
                creatorMayStartActivity(),
            )
        // A wake-up alarm: the crash took the window that kept the screen on, and a tablet that
        // has gone to sleep meanwhile must still start the app at its time, not at the next
        // touch; MainActivity turns the screen on as it starts. Inexact (set, not setExact), so it
        // needs no exact-alarm permission: a start 1.5 s away comes on time, a later one (after
        // the bound) may come some minutes late.
        context
            .getSystemService(AlarmManager::class.java)
            ?.set(AlarmManager.ELAPSED_REALTIME_WAKEUP, SystemClock.elapsedRealtime() + delayMs, pending)
    }
}
