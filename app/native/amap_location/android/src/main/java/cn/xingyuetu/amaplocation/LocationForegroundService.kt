package cn.xingyuetu.amaplocation

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.amap.api.location.AMapLocationClient
import org.json.JSONObject

/**
 * Keeps the app's tracking alive while it is in the background: started in the foreground with the home screen,
 * so the while-in-use location permission suffices and no background permission is asked for.
 *
 * It is sticky. When the system restarts it after the process was killed, it is started from the background:
 * up to Android 10 it may still run as a location service there, and it goes on reporting with the details
 * kept in the Keystore-sealed vault; from Android 11 on a service started from the background gets no location
 * without the background permission (and from Android 12 on may not run in the foreground at all), so it posts
 * the notification "点此继续记录行驶位置", which opens the app, and stops.
 */
class LocationForegroundService : Service() {
    private var resumedClient: AMapLocationClient? = null
    private var resumedReporter: BackgroundReporter? = null

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (intent == null) {
            resumeAfterRestart()
            return START_STICKY
        }
        // Started by the app: the app tracks again, whatever a restart resumed on its own ends.
        endResumed()
        NotificationManagerCompat.from(this).cancel(CONTINUE_NOTIFICATION_ID)
        goForeground()
        return START_STICKY
    }

    override fun onDestroy() {
        endResumed()
        super.onDestroy()
    }

    private fun resumeAfterRestart() {
        val vault = ReportingVault(this)
        if (!vault.isKept) {
            // Tracking had been stopped: nothing to go on with.
            stopSelf()
            return
        }
        val details = if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) vault.open() else null
        if (details == null || !startResumed(details)) {
            postContinueNotification()
            stopSelf()
        }
    }

    /** Tracks and reports from the kept details, as the plugin would in the background; false when it cannot. */
    private fun startResumed(details: JSONObject): Boolean {
        val reporting = details.optJSONObject("reporting") ?: return false
        return try {
            goForeground()
            // Kept details exist only after the driver agreed to the agreements, which these calls state.
            AMapSdk.agreePrivacy(applicationContext, shown = true, containsPrivacy = true, agreed = true)
            val client = AMapSdk.newClient(this, details.optString("apiKey"))
            val reporter = BackgroundReporter()
            reporter.hand(reporting)
            client.setLocationOption(AMapSdk.optionOf(details.optJSONObject("option") ?: JSONObject()))
            client.setLocationListener { location ->
                val record = AMapSdk.recordOf(location)
                if (!record.has("errorCode")) reporter.report(record)
            }
            client.startLocation()
            resumedClient = client
            resumedReporter = reporter
            true
        } catch (failure: Exception) {
            endResumed()
            false
        }
    }

    private fun endResumed() {
        resumedReporter?.hand(null)
        resumedReporter = null
        resumedClient?.stopLocation()
        resumedClient?.onDestroy()
        resumedClient = null
    }

    private fun goForeground() {
        val notification = trackingNotification()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(TRACKING_NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
        } else {
            startForeground(TRACKING_NOTIFICATION_ID, notification)
        }
    }

    private fun trackingNotification(): Notification {
        channel(TRACKING_CHANNEL_ID, "行驶位置记录", NotificationManager.IMPORTANCE_LOW)
        return NotificationCompat.Builder(this, TRACKING_CHANNEL_ID)
            .setContentTitle("行悦途")
            .setContentText("行悦途正在记录行驶位置")
            .setSmallIcon(R.drawable.ic_stat_location)
            .setOngoing(true)
            .setContentIntent(openApp())
            .build()
    }

    private fun postContinueNotification() {
        channel(CONTINUE_CHANNEL_ID, "行驶位置记录中断", NotificationManager.IMPORTANCE_DEFAULT)
        val notification = NotificationCompat.Builder(this, CONTINUE_CHANNEL_ID)
            .setContentTitle("行悦途")
            .setContentText("点此继续记录行驶位置")
            .setSmallIcon(R.drawable.ic_stat_location)
            .setAutoCancel(true)
            .setContentIntent(openApp())
            .build()
        // Android 13+: the driver may have declined notifications (asked at the first start); then nothing shows.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return
        }
        NotificationManagerCompat.from(this).notify(CONTINUE_NOTIFICATION_ID, notification)
    }

    private fun channel(id: String, name: String, importance: Int) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        getSystemService(NotificationManager::class.java).createNotificationChannel(NotificationChannel(id, name, importance))
    }

    private fun openApp(): PendingIntent {
        val launch = packageManager.getLaunchIntentForPackage(packageName)
            ?: Intent(Intent.ACTION_MAIN).setPackage(packageName)
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }

    companion object {
        private const val TRACKING_CHANNEL_ID = "location_tracking"
        private const val CONTINUE_CHANNEL_ID = "location_continue"
        private const val TRACKING_NOTIFICATION_ID = 1001
        private const val CONTINUE_NOTIFICATION_ID = 1002

        fun start(context: Context) {
            ContextCompat.startForegroundService(context, Intent(context, LocationForegroundService::class.java))
        }

        fun stop(context: Context) {
            context.stopService(Intent(context, LocationForegroundService::class.java))
        }
    }
}
