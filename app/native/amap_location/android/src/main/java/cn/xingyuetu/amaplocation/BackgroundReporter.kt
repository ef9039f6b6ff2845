package cn.xingyuetu.amaplocation

import com.getcapacitor.JSObject
import org.json.JSONArray
import org.json.JSONObject
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executors

/**
 * Posts position reports while the app is in the background, as the app would: its address, headers and
 * report layout, handed over by the app. A 401 ends background reporting until the app hands it over again.
 */
class BackgroundReporter {
    @Volatile private var reporting: JSONObject? = null
    @Volatile private var unauthorized = false
    private val executor = Executors.newSingleThreadExecutor()

    fun hand(reporting: JSONObject?) {
        this.reporting = reporting
    }

    /** Whether a 401 stopped reporting since the last call; clears it. */
    fun takeUnauthorized(): Boolean {
        val answer = unauthorized
        unauthorized = false
        return answer
    }

    /** Reports the fix unless nothing was handed over; true when it was sent off. */
    fun report(fix: JSObject): Boolean {
        val current = reporting ?: return false
        val body = bodyOf(current, fix).toString()
        executor.execute { post(current, body) }
        return true
    }

    /** The report's keys in the app's order, each fix key's value (or null) in its place. */
    private fun bodyOf(reporting: JSONObject, fix: JSObject): JSONObject {
        val body = JSONObject()
        val entries = reporting.optJSONArray("report") ?: JSONArray()
        for (index in 0 until entries.length()) {
            val entry = entries.getJSONArray(index)
            body.put(entry.getString(0), entry.opt(1) ?: JSONObject.NULL)
        }
        val fixKeys = reporting.optJSONArray("fixKeys") ?: JSONArray()
        for (index in 0 until fixKeys.length()) {
            val pair = fixKeys.getJSONArray(index)
            body.put(pair.getString(0), fix.opt(pair.getString(1)) ?: JSONObject.NULL)
        }
        return body
    }

    private fun post(reporting: JSONObject, body: String) {
        var connection: HttpURLConnection? = null
        try {
            connection = URL(reporting.getString("url")).openConnection() as HttpURLConnection
            connection.requestMethod = "POST"
            connection.connectTimeout = TIMEOUT_MS
            connection.readTimeout = TIMEOUT_MS
            connection.doOutput = true
            val headers = reporting.optJSONObject("headers") ?: JSONObject()
            for (name in headers.keys()) connection.setRequestProperty(name, headers.getString(name))
            connection.setRequestProperty("Content-Type", "application/json")
            connection.outputStream.use { it.write(body.toByteArray(Charsets.UTF_8)) }
            if (connection.responseCode == HttpURLConnection.HTTP_UNAUTHORIZED) {
                this.reporting = null
                unauthorized = true
            }
        } catch (failed: Exception) {
            // As in the foreground: a failed report is not retried.
        } finally {
            connection?.disconnect()
        }
    }

    private companion object {
        const val TIMEOUT_MS = 15_000
    }
}
