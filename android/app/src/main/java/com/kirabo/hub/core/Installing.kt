package com.kirabo.hub.core

import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

/** SHA-256 of a file, read in chunks so a large package never sits in memory. */
object Sha256 {
    fun hexOf(file: File): String {
        val digest = MessageDigest.getInstance("SHA-256")
        FileInputStream(file).use { input ->
            val buffer = ByteArray(64 * 1024)
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                digest.update(buffer, 0, n)
            }
        }
        return digest.digest().joinToString("") { "%02x".format(it.toInt() and 0xff) }
    }

    /** True when `expected` is empty (no digest given) or names the file's digest in either letter case. */
    fun matches(file: File, expected: String): Boolean =
        expected.isEmpty() || hexOf(file).equals(expected, ignoreCase = true)
}

/**
 * The installer's outcome bookkeeping. A new install forgets the previous
 * outcome, and only the session that install started may report one: a late
 * report of an older session must not pass for the new install's outcome.
 * Status reports arrive on the main thread while calls come from the module's
 * threads, hence the locking.
 */
class InstallOutcomes {
    private var expected: Int? = null
    private var known: Pair<Int, String>? = null

    /** A new install is starting: nothing is known and no session is awaited. */
    @Synchronized
    fun forget() {
        expected = null
        known = null
    }

    /** The session whose outcome the next report may give. */
    @Synchronized
    fun await(sessionId: Int) {
        expected = sessionId
        known = null
    }

    /** Keeps a final status of the awaited session; returns whether it was kept. */
    @Synchronized
    fun report(sessionId: Int, status: Int, message: String?): Boolean {
        if (sessionId != expected) return false
        known = status to (message ?: "")
        return true
    }

    /** Null until an outcome is known, else {status, message}. */
    @Synchronized
    fun last(): Map<String, Any?>? = known?.let { (status, message) ->
        linkedMapOf("status" to status, "message" to message)
    }
}

/** What a package-installer status report asks of the host. */
enum class StatusAction {
    /** The installer waits for the user: show its window, the outcome comes later. */
    CONFIRM,

    /** A final outcome: keep it for "lastInstallStatus". */
    RECORD,
}

object InstallStatus {
    /** The package installer's "pending user action" status; every other status is final. */
    const val PENDING_USER_ACTION = -1
    const val SUCCESS = 0

    fun actionFor(status: Int): StatusAction =
        if (status == PENDING_USER_ACTION) StatusAction.CONFIRM else StatusAction.RECORD
}

/** The system's package installer sessions, as the install flow needs them. */
interface PackageSessions {
    /** Opens a session for a package of `sizeBytes` bytes and returns its id. */
    fun create(sizeBytes: Long): Int
    fun write(sessionId: Int, apk: File)
    /** Commits; the outcome comes later as a status report for this session. */
    fun commit(sessionId: Int)
    fun abandon(sessionId: Int)
}

/** "install" and "lastInstallStatus" over the system's sessions. */
class InstallFlow(
    private val sessions: PackageSessions,
    private val outcomes: InstallOutcomes,
    private val ownPackage: OwnPackageOnly,
    private val ownSigner: OwnSignerOnly,
) : InstallerHost {
    override fun install(apkPath: String, sha256: String) {
        // The app reads whatever it polls after this call as this install's outcome.
        outcomes.forget()
        val apk = File(apkPath)
        if (!apk.isFile || !apk.canRead()) {
            throw HostError(Codes.NO_FILE, "설치 파일이 없습니다 ($apkPath)")
        }
        val matches = try {
            Sha256.matches(apk, sha256)
        } catch (e: Exception) {
            throw HostError(Codes.INSTALL_FAILED, ChannelRouter.describe(e))
        }
        if (!matches) {
            throw HostError(Codes.SHA_MISMATCH, "SHA-256 does not match $sha256")
        }
        ownPackage.check(apk)
        ownSigner.check(apk)
        var sessionId: Int? = null
        try {
            val id = sessions.create(apk.length())
            sessionId = id
            sessions.write(id, apk)
            outcomes.await(id)
            sessions.commit(id)
        } catch (e: Exception) {
            outcomes.forget()
            sessionId?.let { id -> runCatching { sessions.abandon(id) } }
            throw e as? HostError ?: HostError(Codes.INSTALL_FAILED, ChannelRouter.describe(e))
        }
    }

    override fun lastInstallStatus(): Map<String, Any?>? = outcomes.last()
}
