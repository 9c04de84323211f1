package com.kirabo.hub.core

/** Where the times of the automatic starts after crashes are kept across processes. */
interface RestartHistory {
    fun load(): List<Long>
    /** Returns once the times are stored for good (the process may die right after). */
    fun save(times: List<Long>)
}

/** What the host does for a native crash. */
enum class CrashAction {
    /** Start the app again as usual. */
    RESTART,

    /** Too many restarts lately: start the app on its stopped screen, which has a restart button. */
    SHOW_STOPPED,

    /** The stopped screen was started lately too: start nothing. */
    STAY_DOWN,
}

/**
 * Bounds automatic restarts after crashes: at most `limit` within `windowMs`.
 * Beyond that the app stays on its stopped screen until someone restarts it,
 * so a crash that comes back at once does not restart the tablet for ever.
 * JavaScript crashes and native ones count alike.
 */
class CrashRestarts(
    private val history: RestartHistory,
    private val clock: () -> Long,
    private val limit: Int = 3,
    private val windowMs: Long = 10 * 60 * 1000L,
) {
    /** A JavaScript crash: whether the app may restart now; a yes is recorded before it is given. */
    @Synchronized
    fun mayRestart(): Boolean = decide(allowStopped = false) == CrashAction.RESTART

    /** A native crash: the process is about to die, and this says what follows it. */
    @Synchronized
    fun afterNativeCrash(): CrashAction = decide(allowStopped = true)

    private fun decide(allowStopped: Boolean): CrashAction {
        val now = clock()
        // A time ahead of now (the clock was set back) would hold the bound for as
        // long as the clock was moved; it is dropped instead.
        val recent = history.load().filter { it <= now && now - it < windowMs }
        val action = when {
            recent.size < limit -> CrashAction.RESTART
            recent.size == limit && allowStopped -> CrashAction.SHOW_STOPPED
            else -> CrashAction.STAY_DOWN
        }
        // The start onto the stopped screen is counted too, so it comes once per window.
        history.save(if (action == CrashAction.STAY_DOWN) recent else recent + now)
        return action
    }

    companion object {
        /** The stored form: times in decimal, comma-separated; anything unreadable is dropped. */
        fun parse(text: String?): List<Long> =
            text.orEmpty().split(',').mapNotNull { it.trim().toLongOrNull() }

        fun format(times: List<Long>): String = times.joinToString(",")
    }
}
