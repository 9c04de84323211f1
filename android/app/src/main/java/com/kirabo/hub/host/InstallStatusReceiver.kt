package com.kirabo.hub.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Build
import com.kirabo.hub.core.InstallStatus
import com.kirabo.hub.core.StatusAction

/** Receives the package installer's status reports for the sessions the app commits. */
class InstallStatusReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != ACTION) return
        val session = intent.getIntExtra(EXTRA_SESSION, -1)
        val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
        val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
        when (InstallStatus.actionFor(status)) {
            StatusAction.CONFIRM -> confirm(context, intent, session)
            StatusAction.RECORD -> {
                HostState.outcomes.report(session, status, message)
                KioskLocks.pin(context).installEnded(status == PackageInstaller.STATUS_SUCCESS)
            }
        }
    }

    /** Shows the system's install window; the final status follows once the user answers. */
    private fun confirm(context: Context, intent: Intent, session: Int) {
        val window =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
            } else {
                @Suppress("DEPRECATION") intent.getParcelableExtra(Intent.EXTRA_INTENT)
            }
        val opened =
            window != null &&
                try {
                    context.startActivity(window.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
                    true
                } catch (_: RuntimeException) {
                    false
                }
        if (!opened) {
            // Without the window no final status would ever come; report the failure instead.
            HostState.outcomes.report(session, PackageInstaller.STATUS_FAILURE, "설치 창을 열지 못했습니다")
            KioskLocks.pin(context).installEnded(succeeded = false)
        }
    }

    companion object {
        const val ACTION = "com.kirabo.hub.INSTALL_STATUS"
        const val EXTRA_SESSION = "com.kirabo.hub.INSTALL_SESSION"
    }
}
