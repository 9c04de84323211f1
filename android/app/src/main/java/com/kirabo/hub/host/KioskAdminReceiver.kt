package com.kirabo.hub.host

import android.app.admin.DeviceAdminReceiver

/**
 * The device admin component named when the tablet is provisioned as device
 * owner (dpm set-device-owner com.kirabo.hub/.host.KioskAdminReceiver). Being
 * device owner lets the app reboot the tablet and install updates silently.
 */
class KioskAdminReceiver : DeviceAdminReceiver()
