package com.kirabo.hub.core

import java.io.File

// Checks of what keeps a tablet going with nobody beside it: only this app's
// package is installed, and crash restarts are bounded.

/** Reads every file as a package of this app, for the checks that are about something else. */
internal val thisAppOnly = OwnPackageOnly("com.kirabo.hub") { "com.kirabo.hub" }

/** A stand-in package file whose first line names its application id ("package=…"). */
private fun packageFile(firstLine: String): File = tempApk("$firstLine\nrest of the package")

private val firstLineReader = PackageNameReader { apk ->
    apk.readLines().firstOrNull()?.removePrefix("package=")?.takeIf { it.isNotEmpty() && it != "junk" }
}

/** A history kept in memory; null times mean nothing stored, as after a fresh install. */
internal class MemoryHistory(var times: List<Long>? = emptyList()) : RestartHistory {
    var saves = 0
    override fun load() = times

    /** The app's data cleared (Settings' "Clear storage", `pm clear`): nothing is stored any more. */
    fun clear() {
        times = null
    }
    override fun save(times: List<Long>) {
        saves++
        this.times = times
    }
}

internal fun checkOwnPackage() {
    val own = OwnPackageOnly("com.kirabo.hub", firstLineReader)
    for ((line, refused) in listOf(
        "package=com.kirabo.hub" to false,
        "package=com.other.app" to true,
        "package=com.kirabo.hub.evil" to true,
        "package=com.kirabo" to true,
        "junk" to true,
    )) {
        check("a package file naming '$line' is ${if (refused) "refused" else "let through"}") {
            val e = runCatching { own.check(packageFile(line)) }.exceptionOrNull()
            eq((e as? HostError)?.code, if (refused) Codes.WRONG_PACKAGE else null)
        }
    }
    check("a reader that fails refuses the package") {
        val e = runCatching { OwnPackageOnly("com.kirabo.hub") { throw IllegalStateException("bad zip") }.check(tempApk("x")) }
            .exceptionOrNull()
        eq((e as? HostError)?.code, Codes.WRONG_PACKAGE)
    }
    check("another app's package with its right digest is refused before any session") {
        val sessions = FakeSessions()
        val outcomes = InstallOutcomes()
        val apk = packageFile("package=com.other.app")
        val r = ChannelRouter(
            "com.kirabo.hub", FakeKiosk(), InstallFlow(sessions, outcomes, own, ourSignerOnly),
            CrashRestarts(MemoryHistory(), { 0L }), RemoteRestarts(MemoryHistory(), { 0L }),
        )
        val f = failure(
            r.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to apk.path, "sha256" to Sha256.hexOf(apk))),
        )
        eq(f.code, Codes.WRONG_PACKAGE)
        eq(f.message.contains("com.other.app"), true, "message names the package")
        eq(sessions.log, emptyList<String>())
        eq(outcomes.last(), null)
    }
    check("this app's package goes on to a session") {
        val sessions = FakeSessions()
        InstallFlow(sessions, InstallOutcomes(), own, ourSignerOnly).install(packageFile("package=com.kirabo.hub").path, "")
        eq(sessions.log.last(), "commit 42")
    }
}

private const val MINUTE = 60_000L

internal fun checkCrashRestarts() {
    var now = 100 * MINUTE
    fun guard(history: MemoryHistory) = CrashRestarts(history, { now })

    check("three crashes in ten minutes restart, the fourth does not") {
        val history = MemoryHistory()
        val answers = (0 until 4).map { i -> now = 100 * MINUTE + i * 2 * MINUTE; guard(history).mayRestart() }
        eq(answers, listOf(true, true, true, false))
        eq(history.times?.size, 3, "restarts recorded")
    }
    check("a crash more than ten minutes after the oldest restart may restart again") {
        val history = MemoryHistory(listOf(100 * MINUTE, 101 * MINUTE, 102 * MINUTE))
        now = 110 * MINUTE - 1
        eq(guard(history).mayRestart(), false, "just inside the window")
        now = 110 * MINUTE
        eq(guard(history).mayRestart(), true, "the oldest has aged out")
        eq(history.times, listOf(101 * MINUTE, 102 * MINUTE, 110 * MINUTE))
    }
    check("a native crash beyond the bound shows the stopped screen once, then starts nothing") {
        val history = MemoryHistory()
        now = 200 * MINUTE
        val actions = (0 until 6).map { guard(history).afterNativeCrash() }
        eq(actions, listOf(CrashAction.RESTART, CrashAction.RESTART, CrashAction.RESTART, CrashAction.SHOW_STOPPED, CrashAction.STAY_DOWN, CrashAction.STAY_DOWN))
        now += 10 * MINUTE
        eq(guard(history).afterNativeCrash(), CrashAction.RESTART, "after the window")
    }
    check("JavaScript and native crashes count alike") {
        val history = MemoryHistory()
        now = 300 * MINUTE
        eq(guard(history).afterNativeCrash(), CrashAction.RESTART)
        eq(guard(history).mayRestart(), true)
        eq(guard(history).afterNativeCrash(), CrashAction.RESTART)
        eq(guard(history).mayRestart(), false)
    }
    check("restart times from a clock set back count as now: held one window, not for the set-back") {
        val history = MemoryHistory(listOf(900 * MINUTE, 901 * MINUTE, 902 * MINUTE))
        now = 400 * MINUTE
        eq(guard(history).mayRestart(), false)
        eq(history.times, List(3) { 400 * MINUTE }, "stored as now")
        now = 410 * MINUTE
        eq(guard(history).mayRestart(), true, "a window later, not once the clock is back at 902 minutes")
    }
    for ((text, times) in listOf("1,2,3" to listOf(1L, 2L, 3L), null to emptyList(), "" to emptyList(), "5,x, 7" to listOf(5L, 7L))) {
        check("stored restart times '$text' read back") { eq(RestartTimes.parse(text), times) }
    }
    check("stored restart times survive a round trip") {
        val times = listOf(1700000000000L, 1700000060000L)
        eq(RestartTimes.parse(RestartTimes.format(times)), times)
    }
    check("restartApp for a crash answers the bound, a plain restartApp always restarts") {
        val kiosk = FakeKiosk()
        now = 500 * MINUTE
        val r = router(kiosk = kiosk, crashes = CrashRestarts(MemoryHistory(), { now }, limit = 1))
        val crash = mapOf("reason" to "crash")
        eq(value(r.call("com.kirabo.hub/kiosk", "restartApp", crash)), true)
        eq(value(r.call("com.kirabo.hub/kiosk", "restartApp", crash)), false)
        eq(value(r.call("com.kirabo.hub/kiosk", "restartApp", null)), true)
        eq(kiosk.actions, listOf("restart", "restart"))
    }
}
