package com.kirabo.hub

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.kirabo.hub.host.CrashRecovery
import com.kirabo.hub.host.KiraboHostPackage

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
        CrashRecovery.install(this)
        loadReactNative(this)
    }
}
