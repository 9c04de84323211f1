package com.kirabo.hub.core

import java.io.File

/** Reads the application id a package file declares; null when the file cannot be read as a package. */
fun interface PackageNameReader {
    fun packageNameOf(apk: File): String?
}

/**
 * Lets only this app's own packages through. The digest proves only that the
 * file is the one the agent meant to serve: an agent serving another app's
 * package with its right digest would otherwise get it installed beside the
 * kiosk, silently on a device-owner tablet.
 */
class OwnPackageOnly(private val ownPackage: String, private val reader: PackageNameReader) {
    fun check(apk: File) {
        val name = try {
            reader.packageNameOf(apk)
        } catch (e: Exception) {
            null
        }
        if (name != ownPackage) {
            val what = if (name == null) "the file is not a readable package" else "the package is $name"
            throw HostError(Codes.WRONG_PACKAGE, "$what, not $ownPackage")
        }
    }
}
