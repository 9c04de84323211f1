package com.kirabo.hub.core

/** One network interface as the system lists it; addresses are IPv4 in dotted-decimal form. */
data class NetInterface(
    val name: String,
    val up: Boolean,
    val loopback: Boolean,
    val ipv4: List<String>,
)

/** The readings the Android side gathers for "deviceInfo"; null where the system gave none. */
data class RawFacts(
    val maker: String,
    val model: String,
    val androidRelease: String,
    val sdkInt: Int,
    val appVersion: String?,
    val appBuild: Long?,
    val webViewVersion: String?,
    /** IPv4 addresses of the active network, in the system's order. */
    val activeIpv4: List<String>,
    val interfaces: List<NetInterface>,
    /** Battery capacity in percent as the battery manager reports it (it may report nonsense). */
    val batteryPercent: Int?,
    val charging: Boolean?,
    val memAvailableBytes: Long?,
    val memTotalBytes: Long?,
    val deviceOwner: Boolean?,
    val homeApp: Boolean?,
    val autostart: Boolean?,
)

/**
 * Assembles the device facts that the app adds to every hello. Keys are
 * snake_case like the rest of the hello and avoid the hello's own members
 * ("dev", "kind", "app", "ver", "path"), which a fact would overwrite.
 * Facts the system did not give are left out rather than sent as null.
 */
object DeviceFacts {
    private const val MIB = 1024L * 1024L

    fun assemble(raw: RawFacts): LinkedHashMap<String, Any?> {
        val facts = LinkedHashMap<String, Any?>()
        facts["maker"] = raw.maker
        facts["model"] = raw.model
        facts["android"] = raw.androidRelease
        facts["sdk"] = raw.sdkInt
        raw.appVersion?.let { facts["app_version"] = it }
        raw.appBuild?.let { facts["app_build"] = it }
        raw.webViewVersion?.let { facts["webview"] = it }
        storeIpv4(raw.activeIpv4, raw.interfaces)?.let { facts["ip"] = it }
        raw.batteryPercent?.takeIf { it in 0..100 }?.let { facts["battery"] = it }
        raw.charging?.let { facts["charging"] = it }
        raw.memAvailableBytes?.takeIf { it >= 0 }?.let { facts["mem_free_mb"] = it / MIB }
        raw.memTotalBytes?.takeIf { it > 0 }?.let { facts["mem_total_mb"] = it / MIB }
        raw.deviceOwner?.let { facts["device_owner"] = it }
        raw.homeApp?.let { facts["home_app"] = it }
        raw.autostart?.let { facts["autostart"] = it }
        return facts
    }

    /**
     * The tablet's address on the store network: the active network's first
     * usable IPv4 address; failing that, one of an interface that is up,
     * preferring Wi-Fi and Ethernet over others (mobile data, tunnels).
     * Loopback and link-local (169.254.x.x) addresses never count.
     */
    fun storeIpv4(active: List<String>, interfaces: List<NetInterface>): String? {
        active.firstOrNull(::usable)?.let { return it }
        val candidates = interfaces.filter { it.up && !it.loopback }
        val preferred = candidates.filter { isLanName(it.name) } + candidates.filterNot { isLanName(it.name) }
        return preferred.asSequence().flatMap { it.ipv4.asSequence() }.firstOrNull(::usable)
    }

    private fun isLanName(name: String): Boolean = name.startsWith("wlan") || name.startsWith("eth")

    private fun usable(address: String): Boolean {
        val parts = address.split('.')
        if (parts.size != 4 || parts.any { p -> p.toIntOrNull()?.let { it !in 0..255 } ?: true }) return false
        return !address.startsWith("127.") && !address.startsWith("169.254.") && address != "0.0.0.0"
    }
}
