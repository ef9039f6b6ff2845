package cn.xingyuetu.amaplocation

import android.content.Context
import com.amap.api.location.AMapLocation
import com.amap.api.location.AMapLocationClient
import com.amap.api.location.AMapLocationClientOption
import com.getcapacitor.JSObject
import org.json.JSONObject
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

/** What every client of the AMap SDK needs, for the plugin and for a tracking service the system restarted. */
internal object AMapSdk {
    const val ERROR_INIT = 9

    private val TIME_FORMAT: ThreadLocal<SimpleDateFormat> =
        ThreadLocal.withInitial { SimpleDateFormat("yyyy-MM-dd HH:mm:ss", Locale.CHINA) }

    /** The privacy-compliance calls, in the SDK's own argument order: (context, isContains, isShow). */
    fun agreePrivacy(context: Context, shown: Boolean, containsPrivacy: Boolean, agreed: Boolean) {
        AMapLocationClient.updatePrivacyShow(context, containsPrivacy, shown)
        AMapLocationClient.updatePrivacyAgree(context, agreed)
    }

    /**
     * A new client with `apiKey`. The SDK asks its servers over HTTP unless told otherwise, which release builds
     * refuse (no cleartext), so HTTPS is set before any client exists.
     */
    fun newClient(context: Context, apiKey: String): AMapLocationClient {
        AMapLocationClientOption.setLocationProtocol(AMapLocationClientOption.AMapLocationProtocol.HTTPS)
        AMapLocationClient.setApiKey(apiKey)
        return AMapLocationClient(context.applicationContext)
    }

    fun optionOf(option: JSONObject): AMapLocationClientOption {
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

    /** A fix keyed as the app's location layer keys it: GCJ-02 coordinates and the SDK's address fields. */
    fun recordOf(location: AMapLocation?): JSObject {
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
}
