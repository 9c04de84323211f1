package com.kirabo.hub.host

import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.module.annotations.ReactModule
import com.kirabo.hub.NativeKiraboHostSpec
import com.kirabo.hub.core.ChannelRouter
import com.kirabo.hub.core.InstallFlow
import com.kirabo.hub.core.KioskLock
import com.kirabo.hub.core.OwnPackageOnly
import com.kirabo.hub.core.OwnSignerOnly
import com.kirabo.hub.core.PinnedKiosk
import com.kirabo.hub.core.PinnedSessions
import com.kirabo.hub.core.Reply
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The app's one native module. `invoke` serves both host channels by name and
 * settles with {value: answer}, or rejects with the channel's code and message
 * ("NOT_IMPLEMENTED" for a method no channel has).
 */
@ReactModule(name = NativeKiraboHostSpec.NAME)
class KiraboHostModule(context: ReactApplicationContext) : NativeKiraboHostSpec(context) {

    private val signers = AndroidSigners(context.applicationContext)

    // Lock task as device owner: every way out leaves it first.
    private val pin = KioskLocks.pin(context)

    private val router =
        ChannelRouter(
            APP_ID,
            PinnedKiosk(AndroidKiosk(context), pin),
            InstallFlow(
                PinnedSessions(AndroidPackageSessions(context.applicationContext), pin),
                HostState.outcomes,
                OwnPackageOnly(context.packageName, AndroidPackageNames(context.applicationContext)),
                // Only packages of the publisher that signed the running app.
                OwnSignerOnly(signers::own, signers),
            ),
            CrashRecovery.restarts(context),
            CrashRecovery.remoteRestarts(context),
        )

    // Hashing and copying a package takes seconds; it must not hold up the kiosk calls.
    private val slowCalls: ExecutorService = Executors.newSingleThreadExecutor()

    override fun invoke(channel: String, method: String, args: ReadableMap?, promise: Promise) {
        val plainArgs = args?.toHashMap()
        val run = Runnable {
            val reply = router.call(channel, method, plainArgs)
            if (channel == router.kioskChannel && KioskLock.showsStoppedScreen(method, plainArgs, reply)) {
                pin.stoppedScreen()
            }
            settle(promise, reply)
        }
        if (router.isSlow(channel, method)) slowCalls.execute(run) else run.run()
    }

    private fun settle(promise: Promise, reply: Reply) {
        when (reply) {
            is Reply.Value -> promise.resolve(Arguments.makeNativeMap(mapOf("value" to reply.value)))
            // Never without a message: the app shows it, and a missing one would read as a stock text.
            is Reply.Failure -> promise.reject(reply.code, reply.message)
        }
    }

    override fun invalidate() {
        slowCalls.shutdown()
        super.invalidate()
    }

    companion object {
        /** The prefix of the channel names, as the app's JavaScript names them. */
        const val APP_ID = "com.kirabo.hub"
    }
}
