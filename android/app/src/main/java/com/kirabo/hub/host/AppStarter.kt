package com.kirabo.hub.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.kirabo.hub.MainActivity

/** Brings the app's screen up from a broadcast. */
internal fun startApp(context: Context) {
    try {
        context.startActivity(
            Intent(context, MainActivity::class.java)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
        )
    } catch (_: RuntimeException) {
        // Nothing to report to: the app is not running yet.
    }
}

/** Starts the app after boot when the staff switched autostart on. */
class BootReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == Intent.ACTION_BOOT_COMPLETED && KioskPrefs.autostart(context)) {
            startApp(context)
        }
    }
}

/** Brings the app back after an update replaced it (the update ended the old process). */
class UpdatedReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == Intent.ACTION_MY_PACKAGE_REPLACED) {
            startApp(context)
        }
    }
}
