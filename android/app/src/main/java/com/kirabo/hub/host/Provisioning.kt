package com.kirabo.hub.host

import android.app.Activity
import android.app.admin.DevicePolicyManager
import android.content.Intent
import android.os.Build
import android.os.Bundle
import androidx.annotation.RequiresApi

// The two steps Android 12 and later ask of an app that the setup wizard makes
// device owner (QR code provisioning); without them provisioning fails. Both
// answer at once and show nothing.

/** Asked which mode to provision: always a fully managed device (the kiosk is the device owner). */
@RequiresApi(Build.VERSION_CODES.Q)
class ProvisioningModeActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        val mode = DevicePolicyManager.PROVISIONING_MODE_FULLY_MANAGED_DEVICE
        val allowed =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                intent.getIntegerArrayListExtra(DevicePolicyManager.EXTRA_PROVISIONING_ALLOWED_PROVISIONING_MODES)
            } else null
        // A work profile is no kiosk: if a fully managed device is not on offer, provisioning stops here.
        if (allowed != null && mode !in allowed) {
            setResult(RESULT_CANCELED)
        } else {
            setResult(RESULT_OK, Intent().putExtra(DevicePolicyManager.EXTRA_PROVISIONING_MODE, mode))
        }
        finish()
    }
}

/** The policy step at the end of provisioning: the device owner's policies, then back to the setup wizard. */
class PolicyComplianceActivity : Activity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        KioskLocks.of(this).start()
        setResult(RESULT_OK)
        finish()
    }
}
