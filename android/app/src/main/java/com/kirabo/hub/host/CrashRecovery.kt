package com.kirabo.hub.host

import android.app.AlarmManager
import android.app.Application
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.SystemClock
import com.kirabo.hub.MainActivity
import com.kirabo.hub.core.CrashAction
import com.kirabo.hub.core.CrashRestarts
import com.kirabo.hub.core.RestartHistory

/**
 * Brings the app back after a crash. The times of the automatic restarts live
 * in the host's own preferences, written with commit(): they must be on disk
 * before a dying process ends, and a native crash leaves no JavaScript to
 * keep them.
 */
object CrashRecovery {
    private const val FILE = "kirabo_crashes"
    private const val TIMES = "restart_times"
    private const val RESTART_DELAY_MS = 1500L
    /** MainActivity's extra: start on the stopped screen instead of the station. */
    const val EXTRA_STOPPED = "com.kirabo.hub.STOPPED"

    fun restarts(context: Context): CrashRestarts {
        val prefs = context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)
        val history =
            object : RestartHistory {
                override fun load(): List<Long> = CrashRestarts.parse(prefs.getString(TIMES, null))

                override fun save(times: List<Long>) {
                    prefs.edit().putString(TIMES, CrashRestarts.format(times)).commit()
                }
            }
        return CrashRestarts(history, System::currentTimeMillis)
    }

    /** Schedules the app's start before an uncaught native exception ends the process. */
    fun install(app: Application) {
        val previous = Thread.getDefaultUncaughtExceptionHandler()
        Thread.setDefaultUncaughtExceptionHandler { thread, error ->
            try {
                when (restarts(app).afterNativeCrash()) {
                    CrashAction.RESTART -> schedule(app, stopped = false)
                    CrashAction.SHOW_STOPPED -> schedule(app, stopped = true)
                    CrashAction.STAY_DOWN -> Unit
                }
            } catch (_: Throwable) {
                // The process is going down either way.
            }
            previous?.uncaughtException(thread, error)
        }
    }

    private fun schedule(context: Context, stopped: Boolean) {
        val start =
            Intent(context, MainActivity::class.java)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TASK)
                .putExtra(EXTRA_STOPPED, stopped)
        val pending =
            PendingIntent.getActivity(
                context, 0, start, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_CANCEL_CURRENT)
        context
            .getSystemService(AlarmManager::class.java)
            ?.set(AlarmManager.ELAPSED_REALTIME, SystemClock.elapsedRealtime() + RESTART_DELAY_MS, pending)
    }
}
