package com.kirabo.hub.core

/** What the host does for a native crash. */
enum class CrashAction {
    /** Start the app again as usual. */
    RESTART,

    /** Too many restarts lately: start the app on its stopped screen, which has a restart button. */
    SHOW_STOPPED,

    /**
     * The stopped screen was started lately too: start nothing now, only the stopped
     * screen again once the bound allows (so the tablet is never left down for good).
     */
    STAY_DOWN,
}

/**
 * Bounds automatic restarts after crashes: at most `limit` within `windowMs`.
 * Beyond that the app stays on its stopped screen until someone restarts it or
 * the window allows again, so a crash that comes back at once does not restart
 * the tablet for ever. JavaScript crashes and native ones count alike.
 */
class CrashRestarts(private val times: RestartTimes) {
    constructor(
        history: RestartHistory,
        clock: () -> Long,
        limit: Int = 3,
        windowMs: Long = 10 * 60 * 1000L,
        processStartMs: Long = clock(),
    ) : this(RestartTimes(history, clock, processStartMs, limit, windowMs))

    /** A JavaScript crash: whether the app may restart now; a yes is recorded before it is given. */
    fun mayRestart(): Boolean = decide(allowStopped = false) == CrashAction.RESTART

    /** A native crash: the process is about to die, and this says what follows it. */
    fun afterNativeCrash(): CrashAction = decide(allowStopped = true)

    /** Milliseconds until a crash restart would be allowed again; 0 when it would be now. */
    fun delayMs(): Long = times.delayMs()

    private fun decide(allowStopped: Boolean): CrashAction =
        times.decide(
            { counted, _ ->
                when {
                    counted.size < times.limit -> CrashAction.RESTART
                    counted.size == times.limit && allowStopped -> CrashAction.SHOW_STOPPED
                    else -> CrashAction.STAY_DOWN
                }
            },
            // The start onto the stopped screen is counted too, so it comes once per window.
            { action -> action != CrashAction.STAY_DOWN },
        )
}
