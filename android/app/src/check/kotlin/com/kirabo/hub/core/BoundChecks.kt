package com.kirabo.hub.core

import java.io.IOException

// Checks of the bounds on restarts: the main POS's restarts and reboots, when
// a crash restart is allowed again, and a history that cannot be written.

private const val MIN = 60_000L
private const val KIOSK = "com.kirabo.hub/kiosk"
private val remote = mapOf("reason" to "remote")
private val crash = mapOf("reason" to "crash")

/** A history on a full disk: it reads what was stored before, and every write fails. */
private class FullDiskHistory(val stored: List<Long> = emptyList(), val unreadable: Boolean = false) : RestartHistory {
    var writes = 0
    override fun load(): List<Long> = if (unreadable) throw IOException("unreadable") else stored
    override fun save(times: List<Long>) {
        writes++
        throw IOException("ENOSPC")
    }
}

/** What one remote call gave: true/false, or the error code. */
private fun outcome(reply: Reply): Any? = (reply as? Reply.Failure)?.code ?: value(reply)

internal fun checkRemoteRestarts() {
    var now = 1000 * MIN
    fun setUp(history: MemoryHistory = MemoryHistory(), kiosk: FakeKiosk = FakeKiosk()) =
        router(kiosk = kiosk, crashes = CrashRestarts(MemoryHistory(), { now }), remotes = RemoteRestarts(history, { now }))

    check("three remote restarts in ten minutes go ahead, the fourth is refused and does nothing") {
        val kiosk = FakeKiosk()
        val r = setUp(kiosk = kiosk)
        val answers = (0 until 4).map { i -> now = 1000 * MIN + i * 2 * MIN; outcome(r.call(KIOSK, "restartApp", remote)) }
        eq(answers, listOf(true, true, true, Codes.RESTART_BOUND))
        eq(kiosk.actions, listOf("restart", "restart", "restart"))
        val f = failure(r.call(KIOSK, "restartApp", remote))
        eq(f.message.contains("in 240 s"), true, "message says when: ${f.message}")
        now = 1010 * MIN
        eq(outcome(r.call(KIOSK, "restartApp", remote)), true, "once the first has aged out")
    }
    check("remote reboots that go ahead count, those that cannot do not") {
        now = 2000 * MIN
        val kiosk = FakeKiosk()
        val r = setUp(kiosk = kiosk)
        // Not the device owner, then refused by the system: nothing rebooted, nothing counted.
        repeat(4) { eq(outcome(r.call(KIOSK, "rebootDevice", remote)), false) }
        kiosk.owner = true
        kiosk.rebootAllowed = false
        repeat(4) { eq(outcome(r.call(KIOSK, "rebootDevice", remote)), false) }
        kiosk.rebootAllowed = true
        val answers = listOf("rebootDevice", "rebootDevice", "restartApp", "rebootDevice", "restartApp")
            .map { outcome(r.call(KIOSK, it, remote)) }
        eq(answers, listOf(true, true, true, Codes.RESTART_BOUND, Codes.RESTART_BOUND))
        eq(kiosk.actions.count { it == "reboot" } to kiosk.actions.count { it == "restart" }, 6 to 1)
    }
    check("a remote restart that fails is not counted") {
        now = 3000 * MIN
        val history = MemoryHistory()
        val kiosk = FakeKiosk().apply { failWith = IllegalStateException("no activity") }
        val r = setUp(history, kiosk)
        eq(outcome(r.call(KIOSK, "restartApp", remote)), Codes.HOST_ERROR)
        eq(history.times, emptyList<Long>())
    }
    check("the remote bound holds across processes") {
        now = 4000 * MIN
        val history = MemoryHistory()
        repeat(3) { eq(outcome(setUp(history).call(KIOSK, "restartApp", remote)), true, "process $it") }
        eq(outcome(setUp(history).call(KIOSK, "restartApp", remote)), Codes.RESTART_BOUND, "a new process")
    }
    check("remote and crash restarts are bounded apart, the menu's restart not at all") {
        now = 5000 * MIN
        val kiosk = FakeKiosk()
        val r = setUp(kiosk = kiosk)
        repeat(3) { r.call(KIOSK, "restartApp", remote) }
        eq(outcome(r.call(KIOSK, "restartApp", remote)), Codes.RESTART_BOUND)
        eq((0 until 3).map { outcome(r.call(KIOSK, "restartApp", crash)) }, listOf(true, true, true), "crash restarts")
        eq(outcome(r.call(KIOSK, "restartApp", crash)), false, "the crash bound")
        eq((0 until 5).map { outcome(r.call(KIOSK, "restartApp", null)) }, List(5) { true }, "menu restarts")
        eq(kiosk.actions.size, 3 + 3 + 5)
    }
    check("remote restart times from a clock set back count as now, for one window") {
        val history = MemoryHistory(listOf(9000 * MIN, 9001 * MIN, 9002 * MIN))
        now = 6000 * MIN
        eq(outcome(setUp(history).call(KIOSK, "restartApp", remote)), Codes.RESTART_BOUND)
        eq(history.times, List(3) { 6000 * MIN }, "stored as now")
        now = 6010 * MIN
        eq(outcome(setUp(history).call(KIOSK, "restartApp", remote)), true, "a window later")
        eq(history.times, listOf(6010 * MIN))
    }
    for (args in listOf(mapOf("reason" to "Remote"), mapOf("reason" to 1.0), mapOf("reason" to ""))) {
        check("restartApp with $args is refused and does nothing") {
            val kiosk = FakeKiosk()
            eq(outcome(setUp(kiosk = kiosk).call(KIOSK, "restartApp", args)), Codes.BAD_ARGS)
            eq(kiosk.actions, emptyList<String>())
        }
    }
}

internal fun checkCrashRestartDelay() {
    var now = 0L
    check("crashRestartDelay: 0 within the bound, then until the oldest restart ages out") {
        val r = router(crashes = CrashRestarts(MemoryHistory(), { now }))
        now = 100 * MIN
        eq(value(r.call(KIOSK, "crashRestartDelay", null)), 0L)
        for (i in 0 until 3) {
            now = 100 * MIN + i * MIN
            r.call(KIOSK, "restartApp", crash)
        }
        now = 103 * MIN
        eq(value(r.call(KIOSK, "crashRestartDelay", null)), 7 * MIN)
        eq(value(r.call(KIOSK, "restartApp", crash)), false, "refused meanwhile")
        now = 110 * MIN - 1
        eq(value(r.call(KIOSK, "crashRestartDelay", null)), 1L)
        now = 110 * MIN
        eq(value(r.call(KIOSK, "crashRestartDelay", null)), 0L)
        eq(value(r.call(KIOSK, "restartApp", crash)), true, "allowed when the delay said so")
    }
    check("crashRestartDelay after the stopped screen was shown: until a restart is allowed, not only the stopped screen") {
        val history = MemoryHistory()
        val crashes = CrashRestarts(history, { now })
        for (i in 0 until 4) {
            now = 200 * MIN + i * MIN
            crashes.afterNativeCrash()
        }
        eq(history.times?.size, 4, "three restarts and the stopped screen")
        now = 204 * MIN
        // Two must age out: the one at 201 min is the later of them.
        eq(crashes.delayMs(), 7 * MIN)
        now = 211 * MIN
        eq(crashes.delayMs(), 0L)
        eq(crashes.mayRestart(), true)
    }
    check("crashRestartDelay with the clock set back is one window, not the set-back") {
        val crashes = CrashRestarts(MemoryHistory(listOf(900 * MIN, 901 * MIN, 902 * MIN)), { now })
        now = 300 * MIN
        eq(crashes.delayMs(), 10 * MIN)
    }
}

internal fun checkUnwritableHistory() {
    var now = 0L
    check("in one process a history that cannot be written keeps the bound") {
        val history = FullDiskHistory()
        // The process has run for an hour: nothing before it can count.
        val crashes = CrashRestarts(history, { now }, processStartMs = 0L)
        val answers = (0 until 4).map { i -> now = 60 * MIN + i * MIN; crashes.mayRestart() }
        eq(answers, listOf(true, true, true, false))
        eq(crashes.delayMs(), 7 * MIN)
        eq(history.writes > 0, true, "writes tried")
    }
    check("a new process on an unwritable history takes the bound as reached when it started, then retries") {
        val history = FullDiskHistory(stored = listOf(10 * MIN))
        val started = 100 * MIN
        now = started + MIN
        val crashes = CrashRestarts(history, { now }, processStartMs = started)
        eq(crashes.mayRestart(), false, "just after the start")
        eq(crashes.delayMs(), 9 * MIN, "until a window after the start")
        now = started + 10 * MIN
        eq(crashes.delayMs(), 0L)
        eq((0 until 4).map { crashes.mayRestart() }, listOf(true, true, true, false), "then counted in memory")
    }
    check("native crashes on an unwritable history never restart at once in a young process") {
        val started = 300 * MIN
        now = started + 2 * MIN
        val history = FullDiskHistory()
        val dying = CrashRestarts(history, { now }, processStartMs = started)
        eq(dying.afterNativeCrash(), CrashAction.STAY_DOWN)
        eq(dying.delayMs(), 8 * MIN, "the stopped screen is started again when the window allows")
        val later = CrashRestarts(history, { now }, processStartMs = started + 10 * MIN)
        now = started + 20 * MIN
        eq(later.afterNativeCrash(), CrashAction.RESTART, "a process that has run for a window restarts")
    }
    check("a history that cannot be read counts as the bound reached at the process's start") {
        val started = 400 * MIN
        now = started + 5 * MIN
        val crashes = CrashRestarts(FullDiskHistory(unreadable = true), { now }, processStartMs = started)
        eq(crashes.mayRestart(), false)
        eq(crashes.delayMs(), 5 * MIN)
    }
    check("the remote bound also holds on an unwritable history") {
        val started = 500 * MIN
        now = started + 20 * MIN
        val kiosk = FakeKiosk()
        val r = router(kiosk = kiosk, remotes = RemoteRestarts(FullDiskHistory(), { now }, processStartMs = started))
        val answers = (0 until 4).map { outcome(r.call(KIOSK, "restartApp", remote)) }
        eq(answers, listOf(true, true, true, Codes.RESTART_BOUND))
        val young = router(remotes = RemoteRestarts(FullDiskHistory(), { now }, processStartMs = now - MIN))
        eq(outcome(young.call(KIOSK, "restartApp", remote)), Codes.RESTART_BOUND, "a young process")
    }
    check("a history that works again is written again, and trusted by the next process") {
        val stored = MemoryHistory()
        var full = true
        val history = object : RestartHistory {
            override fun load() = stored.load()
            override fun save(times: List<Long>) = if (full) throw IOException("ENOSPC") else stored.save(times)
        }
        val started = 600 * MIN
        now = started + 30 * MIN
        val crashes = CrashRestarts(history, { now }, processStartMs = started)
        eq(crashes.mayRestart(), true)
        full = false
        now += MIN
        eq(crashes.mayRestart(), true)
        eq(stored.times, listOf(started + 30 * MIN, started + 31 * MIN), "what this process knew, written")
        val next = CrashRestarts(history, { now }, processStartMs = now)
        eq(listOf(next.mayRestart(), next.mayRestart()), listOf(true, false), "the next process counts from the store")
    }
}

/** How the clock the host reads behaves across the reboots of an attack. */
private enum class TabletClock {
    /** The wall clock, which anyone with the settings (or the time server) can set. */
    WALL,

    /** The time since boot, which nobody can set and which starts again at every boot. */
    UPTIME,
}

/**
 * A tablet that the main POS keeps rebooting: a command every 30 s of real
 * time, each reboot a fresh process on the same stored history, while the
 * clock is set back or the app's data cleared between reboots.
 */
private class AttackedTablet(val clock: TabletClock, val setBackAfterEveryThird: Boolean, val clearBeforeEachBoot: Boolean) {
    val history = MemoryHistory()
    var real = 50_000 * MIN
    var setBack = 0L
    var bootedAt = real
    var wentAhead = 0
    private lateinit var r: ChannelRouter
    private val kiosk = FakeKiosk().apply { owner = true }

    fun now(): Long = when (clock) {
        TabletClock.WALL -> real - setBack
        // Boots take their seconds: the process starts some 20 s after the kernel.
        TabletClock.UPTIME -> real - bootedAt + 20_000L
    }

    /** A boot, and the app's process some 20 s later; `upFor` is how long the tablet has been up since. */
    fun boot(upFor: Long = 0L) {
        if (clearBeforeEachBoot) history.clear()
        bootedAt = real - upFor
        real += 20_000L
        r = router(kiosk = kiosk, remotes = RemoteRestarts(history, { now() }, processStartMs = now()))
    }

    /** One command; true when the reboot went ahead (and the tablet then boots again). */
    fun reboot(): Boolean {
        val done = outcome(r.call(KIOSK, "rebootDevice", remote)) == true
        if (done) {
            wentAhead++
            if (setBackAfterEveryThird && wentAhead % 3 == 0) setBack += 60 * MIN
            real += 10_000L
            boot()
        }
        return done
    }
}

internal fun checkRemoteRestartAttacks() {
    for ((name, tablet, allowed) in listOf(
        Triple("the clock set back an hour after every third reboot", AttackedTablet(TabletClock.WALL, true, false), 3),
        Triple("the app's data cleared before each boot", AttackedTablet(TabletClock.WALL, false, true), 0),
        Triple("both", AttackedTablet(TabletClock.WALL, true, true), 0),
        Triple("the host's clock, the uptime, which starts again at each boot", AttackedTablet(TabletClock.UPTIME, false, false), 3),
        Triple("the uptime and the app's data cleared before each boot", AttackedTablet(TabletClock.UPTIME, false, true), 0),
    )) {
        check("twelve remote reboots in six minutes with $name: at most three go ahead") {
            // The tablet has been in service for an hour when the commands start.
            tablet.boot(upFor = 60 * MIN)
            repeat(12) {
                tablet.real += 30_000L
                tablet.reboot()
            }
            eq(tablet.wentAhead, allowed, "reboots that went ahead")
            // Never locked for good: a window of real time after the last, one goes ahead again.
            tablet.real += 10 * MIN
            eq(tablet.reboot(), true, "a reboot once ten minutes have passed")
        }
    }
}

internal fun checkMissingHistory() {
    var now = 70_000 * MIN
    check("a missing history holds remote restarts for a window after the process's start, stored for the next process") {
        val history = MemoryHistory(times = null)
        val started = now
        now += MIN
        eq(outcome(router(remotes = RemoteRestarts(history, { now }, processStartMs = started)).call(KIOSK, "restartApp", remote)),
            Codes.RESTART_BOUND)
        eq(history.times, List(4) { started }, "the bound reached at the start, stored")
        now = started + 5 * MIN
        eq(outcome(router(remotes = RemoteRestarts(history, { now }, processStartMs = now)).call(KIOSK, "restartApp", remote)),
            Codes.RESTART_BOUND, "a later process reads it")
        now = started + 10 * MIN
        eq(outcome(router(remotes = RemoteRestarts(history, { now }, processStartMs = started)).call(KIOSK, "restartApp", remote)), true)
    }
    check("a stored empty history is no missing one: remote restarts go ahead at once") {
        val history = MemoryHistory(times = emptyList())
        eq(outcome(router(remotes = RemoteRestarts(history, { now }, processStartMs = now)).call(KIOSK, "restartApp", remote)), true)
    }
    check("a missing history lets crash restarts go ahead, as on a fresh install") {
        val history = MemoryHistory(times = null)
        val crashes = CrashRestarts(history, { now }, processStartMs = now)
        eq((0 until 4).map { crashes.mayRestart() }, listOf(true, true, true, false))
    }
}
