package com.kirabo.hub.core

import java.io.File
import kotlin.system.exitProcess

// Checks of the host's plain logic, run by scripts/kotlin-check.sh with the
// JVM alone (the Android build cannot run on machines without the SDK).

private var passed = 0
private var failed = 0

internal fun check(name: String, body: () -> Unit) {
    try {
        body()
        passed++
    } catch (e: Throwable) {
        failed++
        println("FAIL $name: ${e.message ?: e.javaClass.simpleName}")
    }
}

internal fun <T> eq(actual: T, expected: T, what: String = "value") {
    if (actual != expected) throw AssertionError("$what: expected <$expected>, got <$actual>")
}

internal fun failure(reply: Reply): Reply.Failure =
    reply as? Reply.Failure ?: throw AssertionError("expected a failure, got $reply")

internal fun value(reply: Reply): Any? =
    (reply as? Reply.Value ?: throw AssertionError("expected an answer, got $reply")).value

/** A tablet whose kiosk services answer from fields and log the actions taken. */
internal class FakeKiosk : KioskHost {
    var autostartOn = false
    var owner = false
    var rebootAllowed = true
    var failWith: Exception? = null
    val actions = mutableListOf<String>()

    private fun act(name: String) {
        failWith?.let { throw it }
        actions += name
    }

    override fun autostart() = autostartOn.also { failWith?.let { throw it } }
    override fun setAutostart(enabled: Boolean) { act("autostart=$enabled"); autostartOn = enabled }
    override fun isHomeApp() = false
    override fun isDeviceOwner() = owner
    override fun pickHomeApp() = true.also { act("pickHomeApp") }
    override fun restartApp() = act("restart")
    override fun reboot() = rebootAllowed.also { act("reboot") }
    override fun exitApp() = act("exit")
    override fun deviceInfo(): Map<String, Any?> = linkedMapOf("model" to "T1")
}

/** Package sessions that record what the flow asked of them. */
internal class FakeSessions(private val failAt: String? = null) : PackageSessions {
    val log = mutableListOf<String>()
    private var next = 41

    private fun step(name: String) {
        log += name
        if (name.startsWith(failAt ?: "\u0000")) throw IllegalStateException("$failAt refused")
    }

    override fun create(sizeBytes: Long): Int { step("create $sizeBytes"); return ++next }
    override fun write(sessionId: Int, apk: File) = step("write $sessionId")
    override fun commit(sessionId: Int) = step("commit $sessionId")
    override fun abandon(sessionId: Int) = step("abandon $sessionId")
}

internal fun tempApk(text: String): File =
    File.createTempFile("kirabo-check", ".apk").apply { writeText(text); deleteOnExit() }

// SHA-256 of the three bytes "abc".
internal const val ABC = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"

private fun checkDigest() {
    val apk = tempApk("abc")
    check("digest of a file") { eq(Sha256.hexOf(apk), ABC) }
    for ((given, ok) in listOf(ABC to true, ABC.uppercase() to true, "" to true, ABC.dropLast(1) to false, "$ABC " to false)) {
        check("digest matches '$given'") { eq(Sha256.matches(apk, given), ok) }
    }
    val big = File.createTempFile("kirabo-check", ".bin").apply { deleteOnExit() }
    big.outputStream().use { out -> repeat(300) { out.write(ByteArray(1000) { 'a'.code.toByte() }) } }
    check("digest of a file larger than the read buffer") {
        // 300 000 times "a", read in several chunks.
        eq(Sha256.hexOf(big), "12e1b9b179b29a4f7e5889b185d7ac71bff0ad1f49a7b391d0911b737a0f5381")
    }
}

private fun checkOutcomes() {
    check("nothing is known before any report") { eq(InstallOutcomes().last(), null) }
    check("the awaited session's report is kept") {
        val o = InstallOutcomes().apply { await(7) }
        eq(o.report(7, 0, null), true)
        eq(o.last(), mapOf("status" to 0, "message" to ""))
    }
    check("a new install forgets the previous outcome") {
        val o = InstallOutcomes().apply { await(7); report(7, 1, "INSTALL_FAILED_INVALID_APK") }
        o.forget()
        eq(o.last(), null)
        o.await(8)
        eq(o.last(), null)
    }
    check("a late report of an older session is ignored") {
        val o = InstallOutcomes().apply { await(7); await(8) }
        eq(o.report(7, 0, "old"), false)
        eq(o.last(), null)
        o.report(8, 3, "aborted")
        eq(o.last(), mapOf("status" to 3, "message" to "aborted"))
    }
    check("no report is kept while no session is awaited") {
        val o = InstallOutcomes()
        eq(o.report(1, 0, null), false)
        eq(o.last(), null)
    }
    for ((status, action) in listOf(-1 to StatusAction.CONFIRM, 0 to StatusAction.RECORD, 3 to StatusAction.RECORD, 1 to StatusAction.RECORD)) {
        check("status $status asks to $action") { eq(InstallStatus.actionFor(status), action) }
    }
}

/** An install flow for packages of this app by its own publisher. */
internal fun flow(sessions: PackageSessions, outcomes: InstallOutcomes) =
    InstallFlow(sessions, outcomes, thisAppOnly, ourSignerOnly)

private fun checkInstallFlow() {
    check("a matching package is written and committed to one session") {
        val sessions = FakeSessions()
        val outcomes = InstallOutcomes()
        flow(sessions, outcomes).install(tempApk("abc").path, ABC.uppercase())
        eq(sessions.log, listOf("create 3", "write 42", "commit 42"))
        eq(outcomes.report(42, 0, null), true, "report of the committed session kept")
    }
    check("a digest mismatch fails with SHA_MISMATCH before any session") {
        val sessions = FakeSessions()
        val e = runCatching { flow(sessions, InstallOutcomes()).install(tempApk("abd").path, ABC) }.exceptionOrNull()
        eq((e as? HostError)?.code, Codes.SHA_MISMATCH)
        eq(sessions.log, emptyList<String>())
    }
    check("an install forgets the last outcome even when it fails") {
        val outcomes = InstallOutcomes().apply { await(1); report(1, 0, null) }
        runCatching { flow(FakeSessions(), outcomes).install(tempApk("abd").path, ABC) }
        eq(outcomes.last(), null)
    }
    check("a missing file fails with NO_FILE") {
        val e = runCatching { flow(FakeSessions(), InstallOutcomes()).install("/nonexistent/kirabo.apk", "") }.exceptionOrNull()
        eq((e as? HostError)?.code, Codes.NO_FILE)
    }
    for (step in listOf("write", "commit")) {
        check("a refused $step abandons the session and fails with INSTALL_FAILED") {
            val sessions = FakeSessions(failAt = step)
            val outcomes = InstallOutcomes()
            val e = runCatching { flow(sessions, outcomes).install(tempApk("abc").path, "") }.exceptionOrNull()
            eq((e as? HostError)?.code, Codes.INSTALL_FAILED)
            eq(e?.message, "$step refused")
            eq(sessions.log.last(), "abandon 42")
            eq(outcomes.report(42, 0, null), false, "report of the abandoned session kept")
        }
    }
}

internal fun router(
    kiosk: FakeKiosk = FakeKiosk(),
    sessions: FakeSessions = FakeSessions(),
    crashes: CrashRestarts = CrashRestarts(MemoryHistory(), { 0L }),
    remotes: RemoteRestarts = RemoteRestarts(MemoryHistory(), { 0L }),
) =
    ChannelRouter("com.kirabo.hub", kiosk, flow(sessions, InstallOutcomes()), crashes, remotes)

private fun checkRouter() {
    for ((channel, method) in listOf(
        "com.kirabo.hub/kiosk" to "launchRockets",
        "com.kirabo.hub/installer" to "getKioskAutostart",
        "com.kirabo.hub/other" to "install",
        "com.other/kiosk" to "isHomeApp",
    )) {
        check("$channel $method is refused as not implemented") {
            eq(failure(router().call(channel, method, null)).code, Codes.NOT_IMPLEMENTED)
        }
    }
    check("autostart is kept and read back") {
        val r = router()
        eq(value(r.call("com.kirabo.hub/kiosk", "setKioskAutostart", mapOf("enabled" to true))), true)
        eq(value(r.call("com.kirabo.hub/kiosk", "getKioskAutostart", null)), true)
    }
    for (args in listOf(null, emptyMap(), mapOf("enabled" to "true"), mapOf("enabled" to 1.0))) {
        check("setKioskAutostart with $args is refused and changes nothing") {
            val kiosk = FakeKiosk()
            eq(failure(router(kiosk).call("com.kirabo.hub/kiosk", "setKioskAutostart", args)).code, Codes.BAD_ARGS)
            eq(kiosk.actions, emptyList<String>())
        }
    }
    for ((owner, allowed, answer, rebooted) in listOf(
        listOf(false, true, false, false),
        listOf(true, true, true, true),
        listOf(true, false, false, true),
    )) {
        check("rebootDevice as owner=$owner allowed=$allowed answers $answer") {
            val kiosk = FakeKiosk().apply { this.owner = owner; rebootAllowed = allowed }
            eq(value(router(kiosk).call("com.kirabo.hub/kiosk", "rebootDevice", null)), answer)
            eq(kiosk.actions.contains("reboot"), rebooted, "reboot asked")
        }
    }
    check("a failing host call becomes an error with the failure's text") {
        val kiosk = FakeKiosk().apply { failWith = SecurityException("not allowed") }
        val f = failure(router(kiosk).call("com.kirabo.hub/kiosk", "getKioskAutostart", null))
        eq(f.code to f.message, Codes.HOST_ERROR to "not allowed")
    }
    check("install passes path and digest through and answers once started") {
        val sessions = FakeSessions()
        val r = router(sessions = sessions)
        eq(value(r.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abc").path, "sha256" to ABC))), true)
        eq(sessions.log.last(), "commit 42")
        eq(value(r.call("com.kirabo.hub/installer", "lastInstallStatus", null)), null)
    }
    check("install with a null digest skips the check") {
        val sessions = FakeSessions()
        router(sessions = sessions).call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("x").path, "sha256" to null))
        eq(sessions.log.last(), "commit 42")
    }
    for (args in listOf(null, mapOf("sha256" to ABC), mapOf("apkPath" to "", "sha256" to ""), mapOf("apkPath" to "/a.apk", "sha256" to 5.0))) {
        check("install with $args is refused as BAD_ARGS") {
            eq(failure(router().call("com.kirabo.hub/installer", "install", args)).code, Codes.BAD_ARGS)
        }
    }
    check("a mismatching install reaches the app as SHA_MISMATCH") {
        val f = failure(router().call("com.kirabo.hub/installer", "install", mapOf("apkPath" to tempApk("abd").path, "sha256" to ABC)))
        eq(f.code, Codes.SHA_MISMATCH)
    }
    check("only install is slow") {
        val r = router()
        eq(r.isSlow("com.kirabo.hub/installer", "install"), true)
        eq(r.isSlow("com.kirabo.hub/installer", "lastInstallStatus"), false)
        eq(r.isSlow("com.kirabo.hub/kiosk", "deviceInfo"), false)
    }
}

private fun facts(
    active: List<String> = emptyList(),
    interfaces: List<NetInterface> = emptyList(),
    battery: Int? = 57,
) = RawFacts(
    maker = "Maker", model = "T1", androidRelease = "13", sdkInt = 33, appVersion = "1.0.3", appBuild = 10003L,
    webViewVersion = null, activeIpv4 = active, interfaces = interfaces, batteryPercent = battery, charging = true,
    memAvailableBytes = 3L * 1024 * 1024 * 1024 + 5, memTotalBytes = null, deviceOwner = false, homeApp = true, autostart = null,
)

private fun checkFacts() {
    check("facts keep their order, skip the unknown ones and avoid the hello's own keys") {
        val f = DeviceFacts.assemble(facts(active = listOf("192.168.0.21")))
        eq(f.keys.toList(), listOf("maker", "model", "android", "sdk", "app_version", "app_build", "ip", "battery", "charging", "mem_free_mb", "device_owner", "home_app"))
        eq(f["mem_free_mb"], 3072L)
        eq(f["ip"], "192.168.0.21")
    }
    for ((battery, kept) in listOf(0 to true, 100 to true, -1 to false, Int.MIN_VALUE to false, 101 to false)) {
        check("battery reading $battery is ${if (kept) "kept" else "left out"}") {
            eq(DeviceFacts.assemble(facts(battery = battery)).containsKey("battery"), kept)
        }
    }
    val lo = NetInterface("lo", up = true, loopback = true, ipv4 = listOf("127.0.0.1"))
    val wlan = NetInterface("wlan0", up = true, loopback = false, ipv4 = listOf("169.254.3.4", "192.168.0.30"))
    val rmnet = NetInterface("rmnet0", up = true, loopback = false, ipv4 = listOf("10.64.1.2"))
    val ethDown = NetInterface("eth0", up = false, loopback = false, ipv4 = listOf("192.168.1.9"))
    for ((case, expected) in listOf(
        Triple(listOf("127.0.0.1", "10.0.0.7"), listOf(wlan), "active network first") to "10.0.0.7",
        Triple(emptyList<String>(), listOf(lo, rmnet, wlan), "Wi-Fi before mobile data") to "192.168.0.30",
        Triple(emptyList<String>(), listOf(ethDown, rmnet), "a down interface never") to "10.64.1.2",
        Triple(listOf("169.254.9.9"), listOf(lo), "nothing usable") to null,
    )) {
        val (active, interfaces, name) = case
        check("store address: $name") { eq(DeviceFacts.storeIpv4(active, interfaces), expected) }
    }
}

private fun checkAppProcess() {
    for ((name, runs) in listOf(
        "com.kirabo.hub" to true,
        "com.kirabo.hub:restart" to false,
        "com.kirabo.hubx" to false,
        null to true,
        "" to true,
    )) {
        check("the process named ${name ?: "(unknown)"} runs the app: $runs") {
            eq(AppProcess.runsApp(name, "com.kirabo.hub"), runs)
        }
    }
    for ((cmdline, name) in listOf(
        "com.kirabo.hub:restart\u0000\u0000" to "com.kirabo.hub:restart",
        "com.kirabo.hub" to "com.kirabo.hub",
        "\u0000" to null,
        "" to null,
    )) {
        check("the cmdline ${cmdline.length} bytes long names the process ${name ?: "(none)"}") {
            eq(AppProcess.nameFromCmdline(cmdline.toByteArray()), name)
        }
    }
}

fun main() {
    checkDigest()
    checkOutcomes()
    checkInstallFlow()
    checkRouter()
    checkFacts()
    checkOwnPackage()
    checkCrashRestarts()
    checkOwnSigner()
    checkRemoteRestarts()
    checkRemoteRestartAttacks()
    checkMissingHistory()
    checkCrashRestartDelay()
    checkUnwritableHistory()
    checkKioskLock()
    checkAppProcess()
    println("kotlin: $passed passed, $failed failed")
    exitProcess(if (failed == 0) 0 else 1)
}
