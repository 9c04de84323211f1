package com.kirabo.hub.core

// The two host channels as plain Kotlin: which methods exist, what their
// arguments must be and what each answers. The Android classes behind
// KioskHost and InstallerHost only do the system calls, so all the choices
// here can be checked on a machine without Android.

/** An error the app receives as its code and message. */
class HostError(val code: String, message: String) : Exception(message)

/** What one channel call gives back. */
sealed class Reply {
    /** An answer; null means "no answer". */
    data class Value(val value: Any?) : Reply()

    data class Failure(val code: String, val message: String) : Reply()
}

/** Kiosk services of the tablet. Implementations may throw; the router turns that into a failure. */
interface KioskHost {
    fun autostart(): Boolean
    fun setAutostart(enabled: Boolean)
    fun isHomeApp(): Boolean
    fun isDeviceOwner(): Boolean
    /** Opens the system's home-app choice; false when no such screen could be opened. */
    fun pickHomeApp(): Boolean
    /** Relaunches the app's task in a fresh process. */
    fun restartApp()
    /** Reboots through the device policy manager; only called for a device owner. False when refused. */
    fun reboot(): Boolean
    /** Ends the app's task and process. */
    fun exitApp()
    fun deviceInfo(): Map<String, Any?>
}

/** The installer channel's two methods. */
interface InstallerHost {
    /** Returns once the install has started; throws HostError with the code the app sees. */
    fun install(apkPath: String, sha256: String)
    /** Null while no outcome is known, else {status, message}. */
    fun lastInstallStatus(): Map<String, Any?>?
}

object Codes {
    /** The same refusal as a channel without a handler for the method. */
    const val NOT_IMPLEMENTED = "NOT_IMPLEMENTED"
    const val BAD_ARGS = "BAD_ARGS"
    const val SHA_MISMATCH = "SHA_MISMATCH"
    /** The package is not this app's (another application id, or no readable package at all). */
    const val WRONG_PACKAGE = "WRONG_PACKAGE"
    /** The package is not signed by this app's own publisher, or its signing cannot be read. */
    const val WRONG_SIGNER = "WRONG_SIGNER"
    /** A remote restart or reboot beyond the bound: too many lately, nothing done. */
    const val RESTART_BOUND = "RESTART_BOUND"
    const val NO_FILE = "NO_FILE"
    const val INSTALL_FAILED = "INSTALL_FAILED"
    const val HOST_ERROR = "HOST_ERROR"
}

class ChannelRouter(
    appId: String,
    private val kiosk: KioskHost,
    private val installer: InstallerHost,
    /** Decides whether a crash may restart the app ("restartApp" with the reason "crash"). */
    private val crashes: CrashRestarts,
    /** Bounds the main POS's restarts and reboots (the reason "remote"). */
    private val remotes: RemoteRestarts,
) {
    val kioskChannel = "$appId/kiosk"
    val installerChannel = "$appId/installer"

    /** Runs one call. Never throws: every failure becomes a Reply.Failure. */
    fun call(channel: String, method: String, args: Map<String, Any?>?): Reply =
        try {
            when (channel) {
                kioskChannel -> kioskCall(channel, method, args)
                installerChannel -> installerCall(channel, method, args)
                else -> missing(channel, method)
            }
        } catch (e: HostError) {
            Reply.Failure(e.code, e.message ?: e.code)
        } catch (e: Exception) {
            Reply.Failure(Codes.HOST_ERROR, describe(e))
        }

    /** Whether a call may block for long (file hashing and copying) and belongs off the caller's thread. */
    fun isSlow(channel: String, method: String): Boolean =
        channel == installerChannel && method == "install"

    private fun kioskCall(channel: String, method: String, args: Map<String, Any?>?): Reply =
        when (method) {
            "getKioskAutostart" -> Reply.Value(kiosk.autostart())
            "setKioskAutostart" -> {
                val enabled = args?.get("enabled") as? Boolean
                    ?: throw HostError(Codes.BAD_ARGS, "\"enabled\" must be true or false")
                kiosk.setAutostart(enabled)
                Reply.Value(true)
            }
            "isHomeApp" -> Reply.Value(kiosk.isHomeApp())
            "isDeviceOwner" -> Reply.Value(kiosk.isDeviceOwner())
            "pickHomeApp" -> Reply.Value(kiosk.pickHomeApp())
            "restartApp" -> when (reason(args)) {
                // After a crash: within the bound it restarts, beyond it the answer is
                // false and the app shows its stopped screen.
                "crash" -> if (crashes.mayRestart()) {
                    kiosk.restartApp()
                    Reply.Value(true)
                } else {
                    Reply.Value(false)
                }
                // The main POS's: bounded, beyond it the error RESTART_BOUND and nothing done.
                "remote" -> Reply.Value(
                    remotes.run {
                        kiosk.restartApp()
                        true
                    },
                )
                // The device menu's restart: a person is at the tablet, no bound.
                else -> {
                    kiosk.restartApp()
                    Reply.Value(true)
                }
            }
            // Only a device owner may reboot; the app restarts itself when this answers false.
            "rebootDevice" -> when (reason(args)) {
                "remote" -> Reply.Value(kiosk.isDeviceOwner() && remotes.run { kiosk.reboot() })
                else -> Reply.Value(kiosk.isDeviceOwner() && kiosk.reboot())
            }
            // Milliseconds until a crash restart is allowed again: the stopped screen retries then.
            "crashRestartDelay" -> Reply.Value(crashes.delayMs())
            "exitApp" -> {
                kiosk.exitApp()
                Reply.Value(true)
            }
            "deviceInfo" -> Reply.Value(kiosk.deviceInfo())
            else -> missing(channel, method)
        }

    private fun installerCall(channel: String, method: String, args: Map<String, Any?>?): Reply =
        when (method) {
            "install" -> {
                val apkPath = args?.get("apkPath") as? String
                if (apkPath.isNullOrEmpty()) {
                    throw HostError(Codes.BAD_ARGS, "\"apkPath\" must be a non-empty text")
                }
                val sha256 = when (val given = args["sha256"]) {
                    null -> ""
                    is String -> given
                    else -> throw HostError(Codes.BAD_ARGS, "\"sha256\" must be a text")
                }
                installer.install(apkPath, sha256)
                Reply.Value(true)
            }
            "lastInstallStatus" -> Reply.Value(installer.lastInstallStatus())
            else -> missing(channel, method)
        }

    /** Null, "crash" or "remote"; any other reason is refused rather than taken for an unbounded restart. */
    private fun reason(args: Map<String, Any?>?): String? =
        when (val reason = args?.get("reason")) {
            null, "crash", "remote" -> reason as String?
            else -> throw HostError(Codes.BAD_ARGS, "\"reason\" must be \"crash\" or \"remote\" when given")
        }

    private fun missing(channel: String, method: String): Reply =
        Reply.Failure(Codes.NOT_IMPLEMENTED, "No implementation found for method $method on channel $channel")

    companion object {
        /** An exception's message, or its class name when it has none. */
        fun describe(e: Throwable): String = e.message?.takeIf { it.isNotEmpty() } ?: e.javaClass.simpleName
    }
}
