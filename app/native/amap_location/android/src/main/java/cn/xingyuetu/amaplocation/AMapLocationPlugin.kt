package cn.xingyuetu.amaplocation

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import androidx.core.app.ActivityCompat
import androidx.core.content.ContextCompat
import com.amap.api.location.AMapLocationClient
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/** The AMap location SDK for the app's location layer: the SDK's client exists from the first start on. */
@CapacitorPlugin(
    name = "AMapLocation",
    permissions = [
        Permission(
            strings = [Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION],
            alias = "location",
        ),
    ],
)
class AMapLocationPlugin : Plugin() {
    private var client: AMapLocationClient? = null
    private val reporter = BackgroundReporter()
    private val vault by lazy { ReportingVault(context) }
    @Volatile private var inBackground = false
    /** The key and options tracking runs with, kept with the reporting details for a restarted service. */
    private var trackingKey = ""
    private var trackingOption = JSObject()
    @Volatile private var isTracking = false
    /** The push connection while the app is in the background; made at the first hand-over. */
    private var push: BackgroundPush? = null

    /** The channel of new tasks exists before anything posts to it, the app's own notifications included. */
    override fun load() {
        NewTaskAlert.createChannel(context)
    }

    @PluginMethod
    fun updatePrivacy(call: PluginCall) {
        AMapSdk.agreePrivacy(
            context.applicationContext,
            shown = call.getBoolean("shown", false)!!,
            containsPrivacy = call.getBoolean("containsPrivacy", false)!!,
            agreed = call.getBoolean("agreed", false)!!,
        )
        call.resolve()
    }

    @PluginMethod
    fun start(call: PluginCall) {
        if (!locationGranted()) {
            call.reject("缺少定位权限", ERROR_NO_PERMISSION.toString())
            return
        }
        val option = call.getObject("option") ?: JSObject()
        try {
            trackingKey = call.getString("apiKey", "")!!
            trackingOption = option
            val tracking = client ?: createClient(trackingKey)
            tracking.setLocationOption(AMapSdk.optionOf(option))
            tracking.stopLocation()
            tracking.startLocation()
            askForTrackingNotification()
            LocationForegroundService.start(context)
            isTracking = true
            call.resolve()
        } catch (error: Exception) {
            call.reject("定位服务启动失败", AMapSdk.ERROR_INIT.toString(), error)
        }
    }

    /** One fix from a client of its own, so that the tracking client keeps its options and rhythm. */
    @PluginMethod
    fun getSingleLocation(call: PluginCall) {
        if (!locationGranted()) {
            call.reject("缺少定位权限", ERROR_NO_PERMISSION.toString())
            return
        }
        try {
            val once = AMapSdk.newClient(context, call.getString("apiKey", "")!!)
            val option = AMapSdk.optionOf(call.getObject("option") ?: JSObject())
            option.isOnceLocation = true
            option.isOnceLocationLatest = true
            option.httpTimeOut = call.getInt("timeoutMs", 15_000)!!.toLong()
            once.setLocationOption(option)
            once.setLocationListener { location ->
                call.resolve(AMapSdk.recordOf(location))
                once.onDestroy()
            }
            once.startLocation()
        } catch (error: Exception) {
            call.reject("定位服务启动失败", AMapSdk.ERROR_INIT.toString(), error)
        }
    }

    /**
     * What to post with while the app is in the background. Kept sealed as well, for a tracking service that
     * the system restarts after the process was killed.
     */
    @PluginMethod
    fun setBackgroundReporting(call: PluginCall) {
        val reporting = call.getObject("reporting")
        reporter.hand(reporting)
        if (reporting == null) {
            vault.forget()
        } else {
            vault.keep(JSObject().put("apiKey", trackingKey).put("option", trackingOption).put("reporting", reporting))
        }
        call.resolve()
    }

    @PluginMethod
    fun takeBackgroundUnauthorized(call: PluginCall) {
        call.resolve(JSObject().put("unauthorized", reporter.takeUnauthorized()))
    }

    /**
     * The app goes to the background (or has a new token): the plugin holds the push connection with what the app
     * hands over, which only the tracking keeps alive.
     */
    @PluginMethod
    fun holdPush(call: PluginCall) {
        val details = call.getObject("push")
        if (!isTracking || details == null) {
            call.reject("未在记录行驶位置", "NOT_TRACKING")
            return
        }
        val holder = push ?: BackgroundPush(context) { pushLoggedInElsewhere() }.also { push = it }
        holder.hold(details)
        call.resolve()
    }

    /** Back in the foreground: the app's socket takes over; the answer tells what happened meanwhile. */
    @PluginMethod
    fun releasePush(call: PluginCall) {
        val holder = push
        if (holder == null) {
            call.resolve(JSObject().put("alerted", JSArray()).put("loggedInElsewhere", false))
            return
        }
        holder.release { answer -> call.resolve(answer) }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        endPush()
        endReporting()
        client?.stopLocation()
        LocationForegroundService.stop(context)
        call.resolve()
    }

    @PluginMethod
    fun destroy(call: PluginCall) {
        endPush()
        endReporting()
        client?.stopLocation()
        client?.onDestroy()
        client = null
        LocationForegroundService.stop(context)
        call.resolve()
    }

    /** The phone's brand (not its manufacturer), the first field of the "User-Agent". */
    @PluginMethod
    fun getBrand(call: PluginCall) {
        call.resolve(JSObject().put("brand", Build.BRAND))
    }

    /** Whether the system's battery optimisation leaves the app alone, so that tracking survives a locked phone. */
    @PluginMethod
    fun isIgnoringBatteryOptimizations(call: PluginCall) {
        val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
        call.resolve(JSObject().put("ignoring", power.isIgnoringBatteryOptimizations(context.packageName)))
    }

    override fun handleOnStop() {
        inBackground = true
    }

    override fun handleOnStart() {
        inBackground = false
    }

    /** A tap on a new-task notification, also the one that started the app: kept until the app listens. */
    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        if (!intent.getBooleanExtra(NewTaskAlert.EXTRA_NEW_TASKS, false)) return
        intent.removeExtra(NewTaskAlert.EXTRA_NEW_TASKS)
        notifyListeners("newTaskNotificationTapped", JSObject(), true)
    }

    override fun handleOnDestroy() {
        isTracking = false
        push?.shutdown()
        push = null
        client?.onDestroy()
        client = null
        LocationForegroundService.stop(context)
    }

    /**
     * A "10005" ended the push connection: reporting ends with it, and the app hears of it at once, before a request
     * of its own is refused for the ended session. Not kept for a later listener: that would be a later session's.
     */
    private fun pushLoggedInElsewhere() {
        endReporting()
        notifyListeners("pushLoggedInElsewhere", JSObject())
    }

    /** The push connection ends with tracking. */
    private fun endPush() {
        isTracking = false
        push?.release {}
    }

    /** Background reporting ends with tracking (or a "10005"), and nothing is left for a restarted service. */
    private fun endReporting() {
        reporter.hand(null)
        vault.forget()
    }

    /** Android 13+: the tracking notification shows only with this permission; tracking runs either way. */
    private fun askForTrackingNotification() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val permission = Manifest.permission.POST_NOTIFICATIONS
        if (ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED) return
        activity?.let { ActivityCompat.requestPermissions(it, arrayOf(permission), NOTIFICATION_REQUEST) }
    }

    private fun locationGranted(): Boolean =
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) ==
            PackageManager.PERMISSION_GRANTED

    private fun createClient(apiKey: String): AMapLocationClient {
        val created = AMapSdk.newClient(context, apiKey)
        created.setLocationListener { location -> deliver(AMapSdk.recordOf(location)) }
        client = created
        return created
    }

    /** In the background the fix is reported from here; the app keeps it without reporting it again. */
    private fun deliver(record: JSObject) {
        if (inBackground && !record.has("errorCode") && reporter.report(record)) {
            record.put("backgroundReported", true)
        }
        notifyListeners("locationChanged", record)
    }

    private companion object {
        const val ERROR_NO_PERMISSION = 12
        const val NOTIFICATION_REQUEST = 7301
    }
}
