package com.kirabo.hub.host

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import android.os.Process
import com.kirabo.hub.MainActivity

/**
 * Runs in a process of its own (see the manifest): ends the app's main
 * process, starts the app's task anew and ends itself. The app thus restarts
 * with a fresh JavaScript runtime.
 */
class RestartActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val pid = intent.getIntExtra(EXTRA_PID, -1)
        if (pid > 0 && pid != Process.myPid()) {
            Process.killProcess(pid)
        }
        startActivity(
            Intent(this, MainActivity::class.java)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_CLEAR_TASK)
        )
        finish()
        Runtime.getRuntime().exit(0)
    }

    companion object {
        const val EXTRA_PID = "com.kirabo.hub.RESTART_PID"
    }
}
