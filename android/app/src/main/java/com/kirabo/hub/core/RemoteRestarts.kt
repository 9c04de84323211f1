package com.kirabo.hub.core

/**
 * Bounds the restarts and reboots the main POS asks for: at most `limit`
 * within the window, beside the crash restarts' own bound, so that a main
 * POS's commands never use up what a crash needs. Beyond the bound the command
 * is refused with RESTART_BOUND and nothing is done.
 *
 * A history with nothing stored counts as the bound reached when the process
 * started: clearing the app's data before each boot would otherwise let every
 * reboot through. The cost is that the first window of a fresh install (or of
 * the first process after the data was cleared) refuses remote restarts.
 */
class RemoteRestarts(private val times: RestartTimes) {
    constructor(
        history: RestartHistory,
        clock: () -> Long,
        limit: Int = 3,
        windowMs: Long = 10 * 60 * 1000L,
        processStartMs: Long = clock(),
    ) : this(RestartTimes(history, clock, processStartMs, limit, windowMs, missingIsFull = true))

    /**
     * Runs a restart or reboot within the bound and answers whether it went
     * ahead. It is recorded before it runs (it may end the process); an action
     * that answers false or fails is taken back, as it did not go ahead.
     */
    fun run(action: () -> Boolean): Boolean {
        val at = times.decide({ counted, now -> if (counted.size < times.limit) now else null }, { it != null })
        if (at == null) {
            val seconds = (times.delayMs() + 999) / 1000
            throw HostError(
                Codes.RESTART_BOUND,
                "too many remote restarts and reboots lately (${times.limit} within " +
                    "${times.windowMs / 60_000} minutes); the next is allowed in $seconds s",
            )
        }
        val done = try {
            action()
        } catch (e: Exception) {
            times.release(at)
            throw e
        }
        if (!done) times.release(at)
        return done
    }
}
