package com.kirabo.hub.host

import android.app.ActivityManager
import android.app.admin.DevicePolicyManager
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.os.BatteryManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.provider.Settings
import android.webkit.WebView
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.UiThreadUtil
import com.kirabo.hub.core.DeviceFacts
import com.kirabo.hub.core.KioskHost
import com.kirabo.hub.core.NetInterface
import com.kirabo.hub.core.RawFacts
import java.net.Inet4Address
import java.net.NetworkInterface

/** The kiosk channel's system calls. */
class AndroidKiosk(private val react: ReactApplicationContext) : KioskHost {

    private val app: Context = react.applicationContext

    override fun autostart(): Boolean = KioskPrefs.autostart(app)

    override fun setAutostart(enabled: Boolean) = KioskPrefs.setAutostart(app, enabled)

    override fun isHomeApp(): Boolean {
        val home = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_HOME)
        // With no default chosen this resolves to the system's chooser, not to us.
        @Suppress("DEPRECATION")
        val resolved = app.packageManager.resolveActivity(home, PackageManager.MATCH_DEFAULT_ONLY)
        return resolved?.activityInfo?.packageName == app.packageName
    }

    override fun isDeviceOwner(): Boolean =
        app.getSystemService(DevicePolicyManager::class.java)?.isDeviceOwnerApp(app.packageName) == true

    override fun pickHomeApp(): Boolean {
        val choices = listOf(Settings.ACTION_HOME_SETTINGS, Settings.ACTION_MANAGE_DEFAULT_APPS_SETTINGS)
        for (action in choices) {
            try {
                startActivity(Intent(action))
                return true
            } catch (_: ActivityNotFoundException) {
                // Some makers leave one of the two out; try the next.
            }
        }
        return false
    }

    override fun restartApp() {
        // A separate process ends this one and starts the app again, so the
        // JavaScript side starts afresh, not only the activity.
        startActivity(
            Intent(app, RestartActivity::class.java).putExtra(RestartActivity.EXTRA_PID, Process.myPid())
        )
    }

    override fun reboot(): Boolean {
        val dpm = app.getSystemService(DevicePolicyManager::class.java) ?: return false
        return try {
            dpm.reboot(ComponentName(app, KioskAdminReceiver::class.java))
            true
        } catch (_: IllegalStateException) {
            false // refused during a phone call
        }
    }

    override fun exitApp() {
        UiThreadUtil.runOnUiThread {
            react.currentActivity?.finishAndRemoveTask()
            // Ending the task leaves the process and its timers running; end that too,
            // a moment later, once the answer has gone back and the task is gone.
            Handler(Looper.getMainLooper()).postDelayed({ Process.killProcess(Process.myPid()) }, EXIT_DELAY_MS)
        }
    }

    override fun deviceInfo(): Map<String, Any?> {
        val pkg = runCatching { app.packageManager.getPackageInfo(app.packageName, 0) }.getOrNull()
        val build =
            pkg?.let {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) it.longVersionCode
                else @Suppress("DEPRECATION") it.versionCode.toLong()
            }
        val webView =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                runCatching { WebView.getCurrentWebViewPackage()?.versionName }.getOrNull()
            } else null
        val battery = app.getSystemService(BatteryManager::class.java)
        val memory = ActivityManager.MemoryInfo()
        val haveMemory =
            runCatching { app.getSystemService(ActivityManager::class.java)!!.getMemoryInfo(memory) }.isSuccess
        return DeviceFacts.assemble(
            RawFacts(
                maker = Build.MANUFACTURER,
                model = Build.MODEL,
                androidRelease = Build.VERSION.RELEASE,
                sdkInt = Build.VERSION.SDK_INT,
                appVersion = pkg?.versionName,
                appBuild = build,
                webViewVersion = webView,
                activeIpv4 = activeIpv4(),
                interfaces = interfaces(),
                batteryPercent = battery?.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY),
                charging = battery?.isCharging,
                memAvailableBytes = if (haveMemory) memory.availMem else null,
                memTotalBytes = if (haveMemory) memory.totalMem else null,
                deviceOwner = runCatching { isDeviceOwner() }.getOrNull(),
                homeApp = runCatching { isHomeApp() }.getOrNull(),
                autostart = runCatching { autostart() }.getOrNull(),
            )
        )
    }

    private fun activeIpv4(): List<String> =
        runCatching {
                val cm = app.getSystemService(ConnectivityManager::class.java)!!
                cm.getLinkProperties(cm.activeNetwork)?.linkAddresses.orEmpty().mapNotNull {
                    (it.address as? Inet4Address)?.hostAddress
                }
            }
            .getOrDefault(emptyList())

    private fun interfaces(): List<NetInterface> =
        runCatching {
                NetworkInterface.getNetworkInterfaces()?.toList().orEmpty().map { nif ->
                    NetInterface(
                        name = nif.name,
                        up = nif.isUp,
                        loopback = nif.isLoopback,
                        ipv4 = nif.inetAddresses.toList().filterIsInstance<Inet4Address>().mapNotNull { it.hostAddress },
                    )
                }
            }
            .getOrDefault(emptyList())

    /** From the shown activity where there is one, else as a new task. */
    private fun startActivity(intent: Intent) {
        val activity = react.currentActivity
        if (activity != null) {
            activity.startActivity(intent)
        } else {
            app.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
    }

    private companion object {
        const val EXIT_DELAY_MS = 400L
    }
}
