package com.kirabo.hub.host

import android.content.Context
import com.kirabo.hub.core.InstallOutcomes

/** What the module and the broadcast receivers of one process share. */
object HostState {
    /** Written by the install status receiver, read by "lastInstallStatus". */
    val outcomes = InstallOutcomes()
}

/** The kiosk's own preferences. */
object KioskPrefs {
    private const val FILE = "kirabo_kiosk"
    private const val AUTOSTART = "autostart"

    /** Off until the staff switch it on in the device menu. */
    fun autostart(context: Context): Boolean =
        context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getBoolean(AUTOSTART, false)

    fun setAutostart(context: Context, enabled: Boolean) {
        // commit, not apply: the answer must mean the value is on disk.
        val written =
            context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putBoolean(AUTOSTART, enabled).commit()
        if (!written) throw IllegalStateException("autostart setting not written")
    }
}
