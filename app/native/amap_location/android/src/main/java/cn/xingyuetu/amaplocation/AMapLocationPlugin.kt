package cn.xingyuetu.amaplocation

import android.Manifest
import android.os.Build
import androidx.core.app.ActivityCompat
import androidx.core.content.ContextCompat
import com.amap.api.location.AMapLocation
import com.amap.api.location.AMapLocationClient
import com.amap.api.location.AMapLocationClientOption
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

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
    @Volatile private var inBackground = false

    @PluginMethod
    fun updatePrivacy(call: PluginCall) {
        val context = context.applicationContext
        AMapLocationClient.updatePrivacyShow(
            context,
            call.getBoolean("shown", false)!!,
            call.getBoolean("containsPrivacy", false)!!,
        )
        AMapLocationClient.updatePrivacyAgree(context, call.getBoolean("agreed", false)!!)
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
            val tracking = client ?: createClient(call.getString("apiKey", "")!!)
            tracking.setLocationOption(optionOf(option))
            tracking.stopLocation()
            tracking.startLocation()
            askForTrackingNotification()
            LocationForegroundService.start(context)
            call.resolve()
        } catch (error: Exception) {
            call.reject("定位服务启动失败", ERROR_INIT.toString(), error)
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
            AMapLocationClient.setApiKey(call.getString("apiKey", "")!!)
            val once = AMapLocationClient(context.applicationContext)
            val option = optionOf(call.getObject("option") ?: JSObject())
            option.isOnceLocation = true
            option.isOnceLocationLatest = true
            option.httpTimeOut = call.getInt("timeoutMs", 15_000)!!.toLong()
            once.setLocationOption(option)
            once.setLocationListener { location ->
                call.resolve(recordOf(location))
                once.onDestroy()
            }
            once.startLocation()
        } catch (error: Exception) {
            call.reject("定位服务启动失败", ERROR_INIT.toString(), error)
        }
    }

    /** What to post with while the app is in the background. */
    @PluginMethod
    fun setBackgroundReporting(call: PluginCall) {
        reporter.hand(call.getObject("reporting"))
        call.resolve()
    }

    @PluginMethod
    fun takeBackgroundUnauthorized(call: PluginCall) {
        call.resolve(JSObject().put("unauthorized", reporter.takeUnauthorized()))
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        reporter.hand(null)
        client?.stopLocation()
        LocationForegroundService.stop(context)
        call.resolve()
    }

    @PluginMethod
    fun destroy(call: PluginCall) {
        reporter.hand(null)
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

    override fun handleOnStop() {
        inBackground = true
    }

    override fun handleOnStart() {
        inBackground = false
    }

    override fun handleOnDestroy() {
        client?.onDestroy()
        client = null
        LocationForegroundService.stop(context)
    }

    /** Android 13+: the tracking notification shows only with this permission; tracking runs either way. */
    private fun askForTrackingNotification() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return
        val permission = Manifest.permission.POST_NOTIFICATIONS
        if (ContextCompat.checkSelfPermission(context, permission) == android.content.pm.PackageManager.PERMISSION_GRANTED) return
        activity?.let { ActivityCompat.requestPermissions(it, arrayOf(permission), NOTIFICATION_REQUEST) }
    }

    private fun locationGranted(): Boolean =
        ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_COARSE_LOCATION) ==
            android.content.pm.PackageManager.PERMISSION_GRANTED

    private fun createClient(apiKey: String): AMapLocationClient {
        AMapLocationClient.setApiKey(apiKey)
        val created = AMapLocationClient(context.applicationContext)
        created.setLocationListener { location -> deliver(recordOf(location)) }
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

    private fun optionOf(option: JSObject): AMapLocationClientOption {
        val result = AMapLocationClientOption()
        result.interval = option.optLong("locationInterval", 60_000L)
        result.isNeedAddress = option.optBoolean("needAddress", true)
        result.isOnceLocation = option.optBoolean("onceLocation", false)
        result.locationMode = when (option.optString("locationMode")) {
            "batterySaving" -> AMapLocationClientOption.AMapLocationMode.Battery_Saving
            "deviceSensors" -> AMapLocationClientOption.AMapLocationMode.Device_Sensors
            else -> AMapLocationClientOption.AMapLocationMode.Hight_Accuracy
        }
        when (option.optString("geoLanguage")) {
            "zh" -> result.geoLanguage = AMapLocationClientOption.GeoLanguage.ZH
            "en" -> result.geoLanguage = AMapLocationClientOption.GeoLanguage.EN
        }
        return result
    }

    /** A fix keyed as the layer keys it: GCJ-02 coordinates and the SDK's address fields. */
    private fun recordOf(location: AMapLocation?): JSObject {
        val record = JSObject()
        if (location == null || location.errorCode != AMapLocation.LOCATION_SUCCESS) {
            record.put("errorCode", location?.errorCode ?: ERROR_INIT)
            record.put("errorInfo", location?.errorInfo ?: "定位失败")
            return record
        }
        record.put("latitude", location.latitude)
        record.put("longitude", location.longitude)
        record.put("speed", location.speed.toDouble())
        record.put("bearing", location.bearing.toDouble())
        record.put("accuracy", location.accuracy.toDouble())
        record.put("locTime", TIME_FORMAT.get()!!.format(Date(location.time)))
        record.put("locationType", location.locationType)
        record.put("provider", location.provider)
        record.put("city", location.city)
        record.put("cityCode", location.cityCode)
        record.put("adCode", location.adCode)
        record.put("district", location.district)
        record.put("address", location.address)
        return record
    }

    private companion object {
        const val ERROR_INIT = 9
        const val ERROR_NO_PERMISSION = 12
        const val NOTIFICATION_REQUEST = 7301
        val TIME_FORMAT: ThreadLocal<SimpleDateFormat> =
            ThreadLocal.withInitial { SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.CHINA) }
    }
}
