package com.kirabo.hub.core

// Checks of the kiosk's pin: when it pins, that every way out leaves the pin
// before it goes ahead, and the persistent home activity.

/** Lock task as the system keeps it; it logs into the same list as the fake kiosk, so the order shows. */
internal class FakeLockTask(private val log: MutableList<String>) : LockTaskSystem {
    var owner = true
    var locked = false
    var home: Boolean? = null
    /** The keyguard as the policy leaves it: null while never set. */
    var keyguardDisabled: Boolean? = null
    private var allowed = false

    override fun isDeviceOwner() = owner
    override fun allowLockTask() {
        log += "allow"
        allowed = true
    }
    override fun lockTaskPermitted() = owner && allowed
    override fun setPersistentHome(on: Boolean) {
        log += "home=$on"
        home = on
    }
    override fun setKeyguardDisabled(disabled: Boolean) {
        log += if (disabled) "keyguard off" else "keyguard on"
        keyguardDisabled = disabled
    }
    override fun isLocked() = locked
    override fun lock() {
        log += "lock"
        locked = true
    }
    override fun unlock() {
        log += "unlock"
        locked = false
    }
}

/** A tablet with the app started and its screen shown: the router, the lock and the logs. */
internal class PinnedTablet(
    owner: Boolean = true,
    autostart: Boolean = false,
    crashes: CrashRestarts? = null,
    remotes: RemoteRestarts? = null,
) {
    val kiosk = FakeKiosk().apply { this.owner = owner; autostartOn = autostart }
    val system = FakeLockTask(kiosk.actions).apply { this.owner = owner }
    var now = 0L
    val lock = KioskLock(system, { kiosk.autostartOn }, { now }, installHoldMs = 600_000L)
    val sessions = FakeSessions()
    val router = ChannelRouter(
        "com.kirabo.hub",
        PinnedKiosk(kiosk, lock),
        flow(PinnedSessions(sessions, lock), InstallOutcomes()),
        crashes ?: CrashRestarts(MemoryHistory(), { 0L }),
        remotes ?: RemoteRestarts(MemoryHistory(), { 0L }),
    )

    init {
        lock.start()
        lock.shown(stoppedScreen = false)
    }

    fun call(method: String, args: Map<String, Any?>? = null): Reply = router.call("com.kirabo.hub/kiosk", method, args)

    /** The log from the first "unlock" on: what happened once the pin was left. */
    fun afterUnlock(): List<String> = kiosk.actions.dropWhile { it != "unlock" }
}

internal fun checkKioskLock() {
    for ((owner, stoppedStart, pinned) in listOf(
        Triple(true, false, true),
        Triple(true, true, false),
        Triple(false, false, false),
    )) {
        check("a shown screen as owner=$owner, started stopped=$stoppedStart is pinned: $pinned") {
            val kiosk = FakeKiosk()
            val system = FakeLockTask(kiosk.actions).apply { this.owner = owner }
            val lock = KioskLock(system, { false }, { 0L })
            lock.start()
            lock.shown(stoppedScreen = stoppedStart)
            eq(system.locked, pinned, "pinned")
            // Without device ownership no policy is touched and no pin is asked for (no prompt).
            if (!owner) eq(kiosk.actions, emptyList<String>())
        }
    }
    check("a screen shown before the policies were set is not pinned (pinning would prompt)") {
        val system = FakeLockTask(mutableListOf())
        KioskLock(system, { false }, { 0L }).shown(stoppedScreen = false)
        eq(system.locked, false)
    }

    // Every way out: the pin is left before the host's action, and stays off after it.
    for ((method, action) in listOf(
        "exitApp" to "exit",
        "restartApp" to "restart",
        "rebootDevice" to "reboot",
    )) {
        check("$method leaves the pin before it goes, and nothing pins again") {
            val t = PinnedTablet()
            eq(value(t.call(method)), true)
            eq(t.afterUnlock().firstOrNull(), "unlock")
            eq(t.afterUnlock().contains(action), true, "$action after the unpin")
            t.lock.hidden()
            t.lock.shown(stoppedScreen = false)
            eq(t.system.locked, false, "pinned again while going")
        }
    }
    check("a crash restart the host allows leaves the pin first too") {
        val t = PinnedTablet()
        eq(value(t.call("restartApp", mapOf("reason" to "crash"))), true)
        eq(t.afterUnlock().take(2), listOf("unlock", "restart"))
    }
    for (method in listOf("restartApp", "rebootDevice")) {
        check("a remote $method beyond its bound leaves the pin as it is") {
            val t = PinnedTablet(remotes = RemoteRestarts(MemoryHistory(listOf(0L, 0L, 0L)), { 0L }))
            eq(failure(t.call(method, mapOf("reason" to "remote"))).code, "RESTART_BOUND")
            eq(t.system.locked to t.afterUnlock(), true to emptyList<String>())
        }
    }
    check("a refused reboot pins again") {
        val t = PinnedTablet().apply { kiosk.rebootAllowed = false }
        eq(value(t.call("rebootDevice")), false)
        eq(t.afterUnlock(), listOf("unlock", "reboot", "lock"))
    }
    check("a restart that throws pins again and reaches the app as a failure") {
        val t = PinnedTablet().apply { kiosk.failWith = IllegalStateException("no activity") }
        eq(failure(t.call("restartApp")).message, "no activity")
        eq(t.system.locked, true)
    }
    check("the home-app settings leave the pin; coming back pins again") {
        val t = PinnedTablet()
        eq(value(t.call("pickHomeApp")), true)
        eq(t.afterUnlock(), listOf("unlock", "pickHomeApp"))
        t.lock.hidden()
        t.lock.shown(stoppedScreen = false)
        eq(t.system.locked, true)
    }

    check("an install leaves the pin before the commit and keeps it off while it installs") {
        val t = PinnedTablet()
        t.router.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abc").path, "sha256" to ABC))
        eq(t.kiosk.actions.last(), "unlock")
        eq(t.sessions.log.last(), "commit 42")
        t.lock.hidden()
        t.lock.shown(stoppedScreen = false)
        eq(t.system.locked, false, "pinned while installing")
    }
    for ((succeeded, pinned) in listOf(false to true, true to false)) {
        check("an install that ends with success=$succeeded leaves the screen pinned: $pinned") {
            val t = PinnedTablet()
            t.router.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abc").path, "sha256" to ""))
            t.lock.installEnded(succeeded)
            eq(t.system.locked, pinned)
        }
    }
    check("an install whose status never comes lets the pin back after the hold") {
        val t = PinnedTablet()
        t.router.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abc").path, "sha256" to ""))
        t.now = 599_999L
        t.lock.shown(stoppedScreen = false)
        eq(t.system.locked, false, "pinned before the hold ends")
        t.now = 600_000L
        t.lock.shown(stoppedScreen = false)
        eq(t.system.locked, true, "pinned after the hold")
    }
    check("a refused commit pins again") {
        val t = PinnedTablet()
        val sessions = FakeSessions(failAt = "commit")
        runCatching { flow(PinnedSessions(sessions, t.lock), InstallOutcomes()).install(tempApk("abc").path, "") }
        eq(t.system.locked, true)
    }

    check("without device ownership no way out touches a pin (the user's own screen pinning stays)") {
        val t = PinnedTablet(owner = false).apply { system.locked = true }
        for (method in listOf("pickHomeApp", "rebootDevice", "restartApp", "exitApp")) t.call(method)
        eq(t.kiosk.actions.filter { it == "unlock" || it.startsWith("home") }, emptyList<String>())
    }

    // The stopped screen: the host refused the crash restart.
    for ((case, stopped) in listOf(
        Triple("restartApp", mapOf("reason" to "crash"), Reply.Value(false)) to true,
        Triple("restartApp", mapOf("reason" to "crash"), Reply.Value(true)) to false,
        Triple("restartApp", null, Reply.Value(false)) to false,
        Triple("restartApp", mapOf("reason" to "remote"), Reply.Value(false)) to false,
        Triple("rebootDevice", mapOf("reason" to "crash"), Reply.Value(false)) to false,
    )) {
        val (method, args, reply) = case
        check("$method $args answered $reply shows the stopped screen: $stopped") {
            eq(KioskLock.showsStoppedScreen(method, args, reply), stopped)
        }
    }
    check("a refused crash restart, then the stopped screen: unpinned, and it stays so") {
        val t = PinnedTablet(crashes = CrashRestarts(MemoryHistory(), { 0L }, limit = 0))
        val args = mapOf("reason" to "crash")
        val reply = t.call("restartApp", args)
        eq(KioskLock.showsStoppedScreen("restartApp", args, reply), true)
        t.lock.stoppedScreen()
        eq(t.system.locked, false)
        t.lock.hidden()
        t.lock.shown(stoppedScreen = false)
        eq(t.system.locked, false, "pinned again on the stopped screen")
    }

    // The persistent home activity follows autostart, and the device menu reads it as the home app.
    for ((owner, autostart, home) in listOf(
        Triple(true, true, true),
        Triple(true, false, false),
        Triple(false, true, false),
    )) {
        check("as owner=$owner with autostart=$autostart the app is the home app: $home") {
            val t = PinnedTablet(owner = owner, autostart = autostart)
            eq(value(t.call("isHomeApp")), home)
            eq(t.system.home, if (owner) autostart else null, "persistent home set")
        }
    }
    check("switching autostart on and off sets and clears the persistent home") {
        val t = PinnedTablet()
        t.call("setKioskAutostart", mapOf("enabled" to true))
        eq(value(t.call("isHomeApp")) to t.system.home, true to true)
        t.call("setKioskAutostart", mapOf("enabled" to false))
        eq(value(t.call("isHomeApp")) to t.system.home, false to false)
    }
    // The keyguard: off while the kiosk runs, so a reboot comes back to the station with no swipe.
    for ((owner, disabled) in listOf(true to true, false to null)) {
        check("as owner=$owner the start leaves the keyguard disabled: $disabled") {
            eq(PinnedTablet(owner = owner).system.keyguardDisabled, disabled)
        }
    }
    for (method in listOf("restartApp", "rebootDevice", "pickHomeApp")) {
        check("$method keeps the keyguard off, so the kiosk comes back without a lock screen") {
            val t = PinnedTablet()
            t.call(method)
            eq(t.system.keyguardDisabled, true)
            eq(t.kiosk.actions.count { it.startsWith("keyguard") }, 1, "keyguard calls")
        }
    }
    check("an install keeps the keyguard off through the app's replacement") {
        val t = PinnedTablet()
        t.router.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abc").path, "sha256" to ABC))
        t.lock.installEnded(succeeded = true)
        eq(t.system.keyguardDisabled, true)
    }
    check("the exit gives the keyguard back before it leaves") {
        val t = PinnedTablet()
        t.call("exitApp")
        eq(t.system.keyguardDisabled, false)
        eq(t.afterUnlock(), listOf("unlock", "exit"))
        eq(t.kiosk.actions.indexOf("keyguard on") < t.kiosk.actions.indexOf("exit"), true, "given back before the exit")
    }
    check("an exit that did not happen switches the keyguard off again") {
        val t = PinnedTablet()
        t.lock.leave(WayOut.EXIT)
        t.lock.stayed(WayOut.EXIT)
        eq(t.system.keyguardDisabled, true)
    }
    check("the exit clears the persistent home before it leaves, so it reaches the tablet's home screen") {
        val t = PinnedTablet(autostart = true)
        t.call("exitApp")
        eq(t.kiosk.actions.takeLast(3), listOf("home=false", "unlock", "exit"))
        eq(value(t.call("isHomeApp")), false)
    }
}
