package com.kirabo.hub.core

/**
 * Which of the app's processes is starting. The app runs in the process named
 * as its package; RestartActivity runs in a second one (":restart") only to end
 * the first and start it again, and must not load React Native as well: that
 * would start the JavaScript side twice for one restart.
 */
object AppProcess {
    /** Whether the process of this name runs the app; a name that cannot be read counts as the app's. */
    fun runsApp(processName: String?, packageName: String): Boolean =
        processName.isNullOrBlank() || processName == packageName

    /** The process's name from /proc/self/cmdline: the text up to the first NUL, or null when empty. */
    fun nameFromCmdline(cmdline: ByteArray): String? {
        val end = cmdline.indexOf(0.toByte()).let { if (it < 0) cmdline.size else it }
        return String(cmdline, 0, end, Charsets.UTF_8).trim().ifEmpty { null }
    }
}
