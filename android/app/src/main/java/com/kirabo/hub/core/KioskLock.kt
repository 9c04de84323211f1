package com.kirabo.hub.core

// Lock task as device owner: when the app pins its screen, which ways out
// leave the pin first, when the app is the persistent home activity, and when
// the keyguard is off. The Android side only makes the system calls
// (host/KioskLocks.kt).

/** The system's lock task and home settings, as a device owner sets them. Called on the UI thread. */
interface LockTaskSystem {
    /** Without device ownership nothing here is done: no policy is set and no pin asked for. */
    fun isDeviceOwner(): Boolean

    /** Allows this package for lock task; the power menu stays, home, recents and the notification shade go. */
    fun allowLockTask()

    /** True when the system pins this package without asking (else pinning would show the user a prompt). */
    fun lockTaskPermitted(): Boolean

    /** Makes the app the persistent home activity (on), or removes that again (off). */
    fun setPersistentHome(on: Boolean)

    /**
     * Switches the keyguard off (disabled) or gives it back. Off, a reboot comes back to the
     * kiosk with no lock screen to swipe away; a PIN, pattern or password keeps it on anyway.
     */
    fun setKeyguardDisabled(disabled: Boolean)

    /** Whether a task is pinned now. */
    fun isLocked(): Boolean

    /** Pins the shown screen's task. */
    fun lock()

    fun unlock()
}

/** The ways out of the kiosk. Each leaves lock task before it goes ahead. */
enum class WayOut {
    /** "exitApp": the menu's exit, the remote "exit", Back on the first page. */
    EXIT,

    /** "restartApp": the menu, the remote "restart", a crash, the stopped screen's button. */
    RESTART,

    /** "rebootDevice". */
    REBOOT,

    /** An update's install: the system's install window, then the app replaced and started again. */
    INSTALL,

    /** The system's home-app settings, opened from the menu. */
    HOME_CHOICE,
}

/** What the kiosk channel and the installer tell the lock; safe to call from any thread on Android. */
interface KioskPin {
    /** Before a way out: the pin is left first. */
    fun leave(way: WayOut)

    /** The way out did not happen (a refused reboot, a settings screen that did not open): pin again. */
    fun stayed(way: WayOut)

    /** An install's final status: after a failure the kiosk pins again; after a success the app is replaced. */
    fun installEnded(succeeded: Boolean)

    /** The app shows its stopped screen (crash restarts refused): unpinned, so a technician can reach the system. */
    fun stoppedScreen()

    /** Whether the app is the persistent home activity now. */
    fun persistentHome(): Boolean

    /** The staff switched autostart: as device owner the app is the home app exactly while it is on. */
    fun autostartChanged()
}

/**
 * The kiosk's pin. The screen is pinned while it shows the loading, connect or
 * station screen and the app is device owner; not on the stopped screen, not
 * once a way out has begun, and not while an update installs (for at most
 * installHoldMs, in case no status ever comes). As device owner with autostart
 * on, the app is also the persistent home activity, so the home button and
 * every boot bring it back without a choice; the exit removes that, so that
 * it leads to the tablet's own home screen as the exit question says. As
 * device owner the keyguard is off while the kiosk runs, so that after a
 * reboot (the remote one, a power cut, a system update) the station comes
 * back and runs without anyone swiping the lock screen away; the exit gives
 * it back.
 */
class KioskLock(
    private val system: LockTaskSystem,
    private val autostart: () -> Boolean,
    private val clock: () -> Long,
    private val installHoldMs: Long = 10 * 60 * 1000L,
) : KioskPin {
    private var shown = false
    private var stopped = false
    private var leaving: WayOut? = null
    private var installSince: Long? = null
    private var home = false

    /** The app (or its provisioning) started: the device owner's policies. */
    fun start() {
        if (!system.isDeviceOwner()) return
        system.allowLockTask()
        system.setKeyguardDisabled(true)
        applyHome()
    }

    /** The app's screen is in front; stoppedScreen when it was started on its stopped screen. */
    fun shown(stoppedScreen: Boolean) {
        shown = true
        if (stoppedScreen) stopped = true
        pinIfWanted()
    }

    /** Another activity covers the screen (the camera, a settings screen) or it goes off: nothing is unpinned. */
    fun hidden() {
        shown = false
    }

    /** Whether the shown screen is to be pinned now. */
    fun wantsPin(): Boolean = shown && !stopped && leaving == null && !installing()

    override fun leave(way: WayOut) {
        if (!system.isDeviceOwner()) return
        when (way) {
            WayOut.INSTALL -> installSince = clock()
            // The settings screen is another app; coming back shows the kiosk and pins it again.
            WayOut.HOME_CHOICE -> Unit
            else -> leaving = way
        }
        if (way == WayOut.EXIT) system.setKeyguardDisabled(false)
        if (way == WayOut.EXIT && home) {
            system.setPersistentHome(false)
            home = false
        }
        if (system.isLocked()) system.unlock()
    }

    override fun stayed(way: WayOut) {
        if (leaving == way) leaving = null
        if (way == WayOut.INSTALL) installSince = null
        if (way == WayOut.EXIT && system.isDeviceOwner()) system.setKeyguardDisabled(true)
        if (way == WayOut.EXIT) applyHome()
        pinIfWanted()
    }

    override fun installEnded(succeeded: Boolean) {
        // After a success the system replaces the app and starts it again, pinned anew.
        if (!succeeded) stayed(WayOut.INSTALL)
    }

    override fun stoppedScreen() {
        stopped = true
        if (system.isDeviceOwner() && system.isLocked()) system.unlock()
    }

    override fun persistentHome(): Boolean = home

    override fun autostartChanged() = applyHome()

    private fun installing(): Boolean = installSince?.let { clock() - it in 0 until installHoldMs } ?: false

    private fun pinIfWanted() {
        if (!wantsPin() || !system.isDeviceOwner() || !system.lockTaskPermitted()) return
        if (!system.isLocked()) system.lock()
    }

    private fun applyHome() {
        if (!system.isDeviceOwner()) return
        val on = autostart()
        system.setPersistentHome(on)
        home = on
    }

    companion object {
        /** A crash restart the host refused ("restartApp", reason "crash", answered false): the stopped screen shows. */
        fun showsStoppedScreen(method: String, args: Map<String, Any?>?, reply: Reply): Boolean =
            method == "restartApp" && args?.get("reason") == "crash" && reply == Reply.Value(false)
    }
}

/**
 * The kiosk services with the pin left before each way out, and the persistent
 * home activity counted as the home app, so that the device menu offers no
 * home-app choice on a device owner with autostart on.
 */
class PinnedKiosk(private val inner: KioskHost, private val pin: KioskPin) : KioskHost by inner {
    override fun isHomeApp(): Boolean = pin.persistentHome() || inner.isHomeApp()

    override fun setAutostart(enabled: Boolean) {
        inner.setAutostart(enabled)
        pin.autostartChanged()
    }

    override fun pickHomeApp(): Boolean = going(WayOut.HOME_CHOICE) { inner.pickHomeApp() }

    override fun restartApp() {
        going(WayOut.RESTART) {
            inner.restartApp()
            true
        }
    }

    override fun reboot(): Boolean = going(WayOut.REBOOT) { inner.reboot() }

    override fun exitApp() {
        pin.leave(WayOut.EXIT)
        inner.exitApp()
    }

    /** Leaves the pin, then goes; a way out that answers false or throws did not happen. */
    private fun going(way: WayOut, go: () -> Boolean): Boolean {
        pin.leave(way)
        val went = try {
            go()
        } catch (e: Exception) {
            pin.stayed(way)
            throw e
        }
        if (!went) pin.stayed(way)
        return went
    }
}

/** The package sessions with the pin left before a commit, which may open the system's install window. */
class PinnedSessions(private val inner: PackageSessions, private val pin: KioskPin) : PackageSessions by inner {
    override fun commit(sessionId: Int) {
        pin.leave(WayOut.INSTALL)
        try {
            inner.commit(sessionId)
        } catch (e: Exception) {
            pin.stayed(WayOut.INSTALL)
            throw e
        }
    }
}
