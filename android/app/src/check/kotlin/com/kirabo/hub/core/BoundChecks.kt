package com.kirabo.hub.core

import java.io.IOException

// Checks of the bound on crash restarts: when a restart is allowed again, and
// a history that cannot be written.

private const val MIN = 60_000L
private const val KIOSK = "com.kirabo.hub/kiosk"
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
        eq(history.times.size, 4, "three restarts and the stopped screen")
        now = 204 * MIN
        // Two must age out: the one at 201 min is the later of them.
        eq(crashes.delayMs(), 7 * MIN)
        now = 211 * MIN
        eq(crashes.delayMs(), 0L)
        eq(crashes.mayRestart(), true)
    }
    check("crashRestartDelay with the clock set back is 0, not the set-back") {
        val crashes = CrashRestarts(MemoryHistory(listOf(900 * MIN, 901 * MIN, 902 * MIN)), { now })
        now = 300 * MIN
        eq(crashes.delayMs(), 0L)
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
