package com.kirabo.hub.core

import java.io.File
import java.security.KeyStore

// Checks that only packages of this app's own publisher are installed.

private val release = Signing(setOf(Signing.sha256("release certificate".toByteArray())))
private val next = Signing.sha256("the release key's successor".toByteArray())
private val other = Signing.sha256("another publisher".toByteArray())

/** Signed by the running app's own key, for the checks that are about something else. */
internal val ourSignerOnly = OwnSignerOnly({ release }, { release })

/** SHA-256 of the template's debug certificate, as `keytool -list -v` prints it for android/app/debug.keystore. */
private const val DEBUG_CERT_SHA256 = "fac61745dc0903786fb9ede62a962b399f7348f0bb6f899b8332667591033b9c"

/** The certificate of the public debug key that signs debug builds, read from the project's keystore. */
private fun debugCertificate(): ByteArray {
    var dir: File? = File(System.getProperty("user.dir")).absoluteFile
    while (dir != null && !File(dir, "android/app/debug.keystore").isFile) dir = dir.parentFile
    val file = File(dir ?: throw AssertionError("android/app/debug.keystore not found"), "android/app/debug.keystore")
    val store = KeyStore.getInstance("JKS")
    file.inputStream().use { store.load(it, "android".toCharArray()) }
    return store.getCertificate("androiddebugkey").encoded
}

internal fun checkOwnSigner() {
    val debugDer = runCatching { debugCertificate() }
    check("the debug certificate's digest is the one keytool prints") {
        eq(Signing.sha256(debugDer.getOrThrow()), DEBUG_CERT_SHA256)
    }
    val debug = Signing(setOf(DEBUG_CERT_SHA256))
    val releaseKey = release.signers.single()
    val rotated = Signing(setOf(next), listOf(releaseKey, next))
    val a = Signing.sha256("signer a".toByteArray())
    val b = Signing.sha256("signer b".toByteArray())
    for ((case, pkg, own, allowed) in listOf(
        Quad("the public debug key against a release-signed app", debug, release, false),
        Quad("the app's own release key", release, release, true),
        Quad("a successor the release key handed over to", rotated, release, true),
        Quad("the release key after the app moved on to its successor", release, rotated, false),
        Quad("a lineage that does not hold the app's key", Signing(setOf(next), listOf(other, next)), release, false),
        Quad("a lineage whose last key is not the signer", Signing(setOf(other), listOf(releaseKey, next)), release, false),
        Quad("the same two signers", Signing(setOf(a, b)), Signing(setOf(b, a)), true),
        Quad("two signers against one of them", Signing(setOf(a, b)), Signing(setOf(a)), false),
        Quad("one signer against two", Signing(setOf(a)), Signing(setOf(a, b)), false),
        Quad("no readable signing", null, release, false),
        Quad("no signer at all", Signing(emptySet()), release, false),
        Quad("an app whose own signing cannot be read", release, null, false),
    )) {
        check("signer rule: ${if (allowed) "allows" else "refuses"} $case") {
            eq(SignerRule.verdict(pkg, own) !is SignerVerdict.Refused, allowed)
        }
    }

    fun flowFor(sessions: FakeSessions, reader: SignerReader, own: () -> Signing? = { release }) =
        InstallFlow(sessions, InstallOutcomes(), thisAppOnly, OwnSignerOnly(own, reader))

    check("a package signed with the public debug key is refused as WRONG_SIGNER before any session") {
        val sessions = FakeSessions()
        val apk = tempApk("debug-signed")
        val r = ChannelRouter(
            "com.kirabo.hub", FakeKiosk(), flowFor(sessions, { Signing.of(listOf(debugDer.getOrThrow())) }),
            CrashRestarts(MemoryHistory(), { 0L }), RemoteRestarts(MemoryHistory(), { 0L }),
        )
        val f = failure(r.call("com.kirabo.hub/installer", "install", mapOf("apkPath" to apk.path, "sha256" to "")))
        eq(f.code, Codes.WRONG_SIGNER)
        eq(f.message.contains(DEBUG_CERT_SHA256.take(16)), true, "message names the signer")
        eq(sessions.log, emptyList<String>())
    }
    for ((case, reader, own) in listOf(
        Triple("the package's signing cannot be read", SignerReader { null }, { release }),
        Triple("reading the package's signing fails", SignerReader { throw SecurityException("bad zip") }, { release }),
        Triple("the app's own signing cannot be read", SignerReader { release }, { throw IllegalStateException() }),
    )) {
        check("$case: refused as WRONG_SIGNER before any session") {
            val sessions = FakeSessions()
            val e = runCatching { flowFor(sessions, reader, own).install(tempApk("x").path, "") }.exceptionOrNull()
            eq((e as? HostError)?.code, Codes.WRONG_SIGNER)
            eq(e?.message?.contains("cannot be read"), true, "message says why")
            eq(sessions.log, emptyList<String>())
        }
    }
    check("a package of the app's own publisher goes on to a session") {
        val sessions = FakeSessions()
        flowFor(sessions, { release }).install(tempApk("x").path, "")
        eq(sessions.log.last(), "commit 42")
    }
}

private data class Quad(val case: String, val pkg: Signing?, val own: Signing?, val allowed: Boolean)
