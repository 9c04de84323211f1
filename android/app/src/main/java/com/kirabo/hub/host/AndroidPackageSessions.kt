package com.kirabo.hub.host

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.os.Build
import com.kirabo.hub.core.PackageNameReader
import com.kirabo.hub.core.PackageSessions
import com.kirabo.hub.core.SignerReader
import com.kirabo.hub.core.Signing
import java.io.File

/** The system package installer's sessions. */
class AndroidPackageSessions(private val context: Context) : PackageSessions {

    private val installer: PackageInstaller
        get() = context.packageManager.packageInstaller

    override fun create(sizeBytes: Long): Int {
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
        params.setSize(sizeBytes)
        // The system refuses a package of any other app in this session.
        params.setAppPackageName(context.packageName)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // Lets Android update the app without asking where it allows that; where it
            // does not, the status receiver gets "pending user action" and shows the window.
            params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED)
        }
        return installer.createSession(params)
    }

    override fun write(sessionId: Int, apk: File) {
        installer.openSession(sessionId).use { session ->
            session.openWrite("package.apk", 0, apk.length()).use { out ->
                apk.inputStream().use { input -> input.copyTo(out, BUFFER_BYTES) }
                session.fsync(out)
            }
        }
    }

    override fun commit(sessionId: Int) {
        val report =
            Intent(context, InstallStatusReceiver::class.java)
                .setAction(InstallStatusReceiver.ACTION)
                .putExtra(InstallStatusReceiver.EXTRA_SESSION, sessionId)
        // Mutable: the installer adds the status extras to this intent.
        val flags =
            PendingIntent.FLAG_UPDATE_CURRENT or
                (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
        val pending = PendingIntent.getBroadcast(context, sessionId, report, flags)
        installer.openSession(sessionId).use { session -> session.commit(pending.intentSender) }
    }

    override fun abandon(sessionId: Int) {
        installer.abandonSession(sessionId)
    }

    private companion object {
        const val BUFFER_BYTES = 64 * 1024
    }
}

/** The application id a package file declares, as the system reads it. */
class AndroidPackageNames(private val context: Context) : PackageNameReader {
    override fun packageNameOf(apk: File): String? =
        @Suppress("DEPRECATION") context.packageManager.getPackageArchiveInfo(apk.path, 0)?.packageName
}

/**
 * How packages are signed, as the system reads them: a package file's
 * signers, and the running app's own.
 */
class AndroidSigners(private val context: Context) : SignerReader {
    override fun signingOf(apk: File): Signing? =
        signingOf(@Suppress("DEPRECATION") context.packageManager.getPackageArchiveInfo(apk.path, FLAGS))

    /** The running app's own signing. */
    fun own(): Signing? =
        signingOf(@Suppress("DEPRECATION") context.packageManager.getPackageInfo(context.packageName, FLAGS))

    private fun signingOf(info: PackageInfo?): Signing? {
        if (info == null) return null
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            val signing = info.signingInfo ?: return null
            val signers = signing.apkContentsSigners ?: return null
            // Only a single signer can rotate its key; the history ends with the current certificate.
            val lineage =
                if (!signing.hasMultipleSigners() && signing.hasPastSigningCertificates()) {
                    signing.signingCertificateHistory.orEmpty()
                } else {
                    emptyArray()
                }
            return Signing.of(signers.map { it.toByteArray() }, lineage.map { it.toByteArray() })
        }
        @Suppress("DEPRECATION")
        val signers = info.signatures ?: return null
        return Signing.of(signers.map { it.toByteArray() })
    }

    private companion object {
        /**
         * Android 9 and 10 read a package file's certificates only when GET_SIGNATURES is
         * asked for, even with GET_SIGNING_CERTIFICATES, so both are asked for from 9 on;
         * before 9 there is only GET_SIGNATURES (which names no rotated keys).
         */
        @Suppress("DEPRECATION")
        val FLAGS: Int =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                PackageManager.GET_SIGNING_CERTIFICATES or PackageManager.GET_SIGNATURES
            } else {
                PackageManager.GET_SIGNATURES
            }
    }
}
