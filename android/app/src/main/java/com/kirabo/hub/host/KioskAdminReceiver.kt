package com.kirabo.hub.host

import android.app.admin.DeviceAdminReceiver
import android.content.Context
import android.content.Intent

/**
 * The device admin component named when the tablet is provisioned as device
 * owner (by QR code in the setup wizard, or with dpm set-device-owner
 * com.kirabo.hub/.host.KioskAdminReceiver). Being device owner lets the app
 * pin itself (lock task), be the home app without a choice, reboot the tablet
 * and install updates silently.
 */
class KioskAdminReceiver : DeviceAdminReceiver() {
    /** The setup wizard made the app device owner: its policies are set at once, before its first start. */
    override fun onProfileProvisioningComplete(context: Context, intent: Intent) {
        KioskLocks.of(context).start()
    }
}
