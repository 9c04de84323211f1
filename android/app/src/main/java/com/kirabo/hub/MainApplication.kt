package com.kirabo.hub

import android.app.Application
import android.os.Build
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.kirabo.hub.core.AppProcess
import com.kirabo.hub.host.CrashRecovery
import com.kirabo.hub.host.KiraboHostPackage
import com.kirabo.hub.host.SystemBars
import java.io.File

class MainApplication : Application(), ReactApplication {

    override val reactHost: ReactHost by lazy {
        getDefaultReactHost(
            context = applicationContext,
            packageList =
                PackageList(this).packages.apply {
                    // The app's own module lives in this project, so autolinking does not see it.
                    add(KiraboHostPackage())
                },
        )
    }

    override fun onCreate() {
        super.onCreate()
        // In every process: a restart helper that dies before it has started the app again
        // schedules the start itself.
        CrashRecovery.install(this)
        // React Native only where the app runs, not in the restart helper's process.
        if (!AppProcess.runsApp(processName(), packageName)) return
        loadReactNative(this)
        reactHost.addReactInstanceEventListener(SystemBars.onReactContext)
    }

    private fun processName(): String? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            getProcessName()
        } else {
            runCatching { AppProcess.nameFromCmdline(File("/proc/self/cmdline").readBytes()) }.getOrNull()
        }
}
