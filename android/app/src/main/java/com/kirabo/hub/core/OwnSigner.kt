package com.kirabo.hub.core

import java.io.File
import java.security.MessageDigest

/**
 * How a package is signed, as SHA-256 digests (lower-case hex) of the DER
 * certificates the system reports.
 */
data class Signing(
    /** The certificates that sign the package now; more than one only for a package with several signers. */
    val signers: Set<String>,
    /**
     * The package's proven key rotations, oldest certificate first and the current one last;
     * empty when it has none (or the system is too old to report them).
     */
    val lineage: List<String> = emptyList(),
) {
    companion object {
        fun sha256(der: ByteArray): String =
            MessageDigest.getInstance("SHA-256").digest(der).joinToString("") { "%02x".format(it.toInt() and 0xff) }

        fun of(signers: List<ByteArray>, lineage: List<ByteArray> = emptyList()): Signing =
            Signing(signers.map(::sha256).toSet(), lineage.map(::sha256))
    }
}

/** The outcome of comparing a package's signing with the running app's. */
sealed class SignerVerdict {
    object Same : SignerVerdict()

    /** Signed by a key the app's own key handed over to (a proven rotation). */
    object Successor : SignerVerdict()

    data class Refused(val reason: String) : SignerVerdict()
}

object SignerRule {
    /**
     * A package may replace the app when it is signed by exactly the app's own
     * signers, or, for a single signer, when its proven lineage contains the
     * app's current certificate (the app's key endorsed the new one). A package
     * signed by one of the app's own retired keys is refused: a key is retired
     * because it should no longer be trusted. Several signers cannot rotate, so
     * for them only the very same set counts. Nothing unreadable passes.
     */
    fun verdict(pkg: Signing?, own: Signing?): SignerVerdict {
        if (own == null || own.signers.isEmpty()) {
            return SignerVerdict.Refused("this app's own signing certificate cannot be read")
        }
        if (pkg == null || pkg.signers.isEmpty()) {
            return SignerVerdict.Refused("the package's signing certificate cannot be read")
        }
        if (pkg.signers == own.signers) return SignerVerdict.Same
        // A rotation: the lineage ends with the package's signer and holds the app's key before it.
        val handedOver = pkg.signers.size == 1 && own.signers.size == 1 &&
            pkg.lineage.lastOrNull() == pkg.signers.single() && own.signers.single() in pkg.lineage.dropLast(1)
        if (handedOver) return SignerVerdict.Successor
        return SignerVerdict.Refused(
            "the package is signed by ${short(pkg.signers)}, not by this app's own certificate ${short(own.signers)}",
        )
    }

    private fun short(digests: Set<String>): String =
        digests.sorted().joinToString(", ") { "SHA-256 ${it.take(16)}…" }
}

/** Reads how a package file is signed; null when that cannot be read. */
fun interface SignerReader {
    fun signingOf(apk: File): Signing?
}

/**
 * Lets only packages of this app's own publisher through, so that a package
 * signed with some other key, the template's public debug key among them, is
 * refused before any install session, whatever the agent serving it says.
 */
class OwnSignerOnly(private val own: () -> Signing?, private val reader: SignerReader) {
    fun check(apk: File) {
        val ownSigning = try {
            own()
        } catch (e: Exception) {
            null
        }
        val pkgSigning = try {
            reader.signingOf(apk)
        } catch (e: Exception) {
            null
        }
        val verdict = SignerRule.verdict(pkgSigning, ownSigning)
        if (verdict is SignerVerdict.Refused) throw HostError(Codes.WRONG_SIGNER, verdict.reason)
    }
}
