package com.kirabo.hub.core

/** Where the times of restarts are kept across processes. */
interface RestartHistory {
    /** Null when nothing is stored at all (never written, or the app's data cleared); throws when it cannot be read. */
    fun load(): List<Long>?

    /** Returns once the times are stored for good (the process may die right after); throws when they are not. */
    fun save(times: List<Long>)
}

/**
 * The times of restarts within a sliding window, counted against a bound of
 * `limit`. They are kept in a history across processes; when that cannot be
 * read or written (a full disk), the process keeps them in memory, and the
 * restarts before it started are unknown: they are taken as the worst the
 * bound lets happen (the bound reached and one start beyond it) at the moment
 * this process started. So a store that fails never turns the bound off; it
 * makes it stricter for the first window of each process's life.
 *
 * Neither a clock moved back nor a cleared history lets more restarts through:
 * a time ahead of now counts as now (and is stored so, so it ages out one
 * window later, not when the clock catches up), and where `missingIsFull`, a
 * history with nothing stored at all is taken as that same worst case at the
 * process's start, and stored.
 *
 * One instance per history and process: its memory is the process's.
 */
class RestartTimes(
    private val history: RestartHistory,
    private val clock: () -> Long,
    /** When this process started, on the same clock; a restart is what starts a process. */
    private val processStartMs: Long,
    val limit: Int,
    val windowMs: Long,
    /** Whether a history with nothing stored counts as the bound reached when this process started. */
    private val missingIsFull: Boolean = false,
) {
    /** Null while the history works; else the times as this process knows them. */
    private var kept: List<Long>? = null

    /** Milliseconds until fewer than `limit` times count; 0 when that holds now. */
    @Synchronized
    fun delayMs(): Long {
        val now = clock()
        val counted = counted(now)
        if (counted.size < limit) return 0L
        // The oldest times age out first; this one is the last that must go.
        return counted[counted.size - limit] + windowMs - now
    }

    /**
     * Makes one decision on the counted times and records the current time
     * when `records` says so, before the decision is acted on. When the record
     * is the first this process cannot store, it decides again, the restarts
     * before the process now being unknown.
     */
    @Synchronized
    fun <T> decide(choose: (counted: List<Long>, now: Long) -> T, records: (T) -> Boolean): T {
        val now = clock()
        while (true) {
            val before = recorded(now)
            val decision = choose((before + assumed(now)).sorted(), now)
            val times = if (records(decision)) before + now else before
            val wasStrict = kept != null
            if (store(times) || wasStrict) return decision
            kept = before
        }
    }

    /** Takes back a recorded time whose restart did not go ahead after all. */
    @Synchronized
    fun release(time: Long) {
        val times = recorded(clock()).toMutableList()
        if (times.remove(time)) store(times)
    }

    /** The times that count against the bound at `now`, oldest first. */
    private fun counted(now: Long): List<Long> = (recorded(now) + assumed(now)).sorted()

    private fun recorded(now: Long): List<Long> {
        val known = kept ?: try {
            history.load() ?: missing()
        } catch (e: Exception) {
            kept = emptyList()
            emptyList()
        }
        val counted = inWindow(known, now)
        // Stored as now, so a clock set back by an hour holds the bound one window, not an hour and a window.
        if (known.any { it > now }) store(counted)
        return counted
    }

    /** A history with nothing stored: empty, or the worst case at this process's start, stored. */
    private fun missing(): List<Long> {
        if (!missingIsFull) return emptyList()
        val full = worstAtStart()
        store(full)
        return full
    }

    private fun worstAtStart(): List<Long> = List(limit + 1) { processStartMs }

    private fun assumed(now: Long): List<Long> =
        if (kept == null) emptyList() else inWindow(worstAtStart(), now)

    /**
     * The times within the window before now. A time ahead of now means the
     * clock went back since it was taken (set back, or a clock that starts
     * again at boot): it counts as now, as recent as any.
     */
    private fun inWindow(times: List<Long>, now: Long): List<Long> =
        times.map { minOf(it, now) }.filter { now - it < windowMs }

    /** Stores the times; false when the history refused them, which are then kept here. */
    private fun store(times: List<Long>): Boolean {
        val saved = try {
            history.save(times)
            true
        } catch (e: Exception) {
            false
        }
        // Once the history has failed, this process's memory stays the reference.
        if (!saved || kept != null) kept = times
        return saved
    }

    companion object {
        /** The stored form: times in decimal, comma-separated; anything unreadable is dropped. */
        fun parse(text: String?): List<Long> =
            text.orEmpty().split(',').mapNotNull { it.trim().toLongOrNull() }

        fun format(times: List<Long>): String = times.joinToString(",")
    }
}
