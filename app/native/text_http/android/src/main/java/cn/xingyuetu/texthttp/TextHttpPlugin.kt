package cn.xingyuetu.texthttp

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URL
import java.nio.charset.Charset
import java.util.Locale
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * The app's API requests, answered with the reply's body as the text that arrived. Capacitor's native HTTP
 * parses a JSON reply with org.json and the bridge parses it again in JavaScript, where integers beyond 2^53
 * lose digits; it keeps no receive time-out, size limit or cancellation either. This one keeps all three.
 */
@CapacitorPlugin(name = "TextHttp")
class TextHttpPlugin : Plugin() {
    private val requests: ExecutorService = Executors.newCachedThreadPool()
    private val watchdog: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor()
    private val open = ConcurrentHashMap<String, Exchange>()

    @PluginMethod
    fun request(call: PluginCall) {
        val id = call.getString("id")
        val url = call.getString("url")
        if (id == null || url == null) {
            call.reject("请求缺少地址", FAILURE_NETWORK)
            return
        }
        val exchange = Exchange(
            url = url,
            method = call.getString("method", "GET")!!.uppercase(Locale.ROOT),
            headers = call.getObject("headers") ?: JSObject(),
            body = call.getString("body"),
            connectTimeoutMs = call.number("connectTimeout")?.toInt() ?: DEFAULT_CONNECT_TIMEOUT_MS,
            receiveTimeoutMs = call.number("receiveTimeout"),
            maxBodyBytes = call.number("maxBodyBytes"),
            watchdog = watchdog,
        )
        open[id] = exchange
        requests.execute {
            try {
                call.resolve(exchange.run())
            } catch (failure: ExchangeFailure) {
                call.reject(failure.message, failure.code, null, failure.data)
            } finally {
                open.remove(id)
            }
        }
    }

    /** Ends the request; it then fails with "CANCELLED". One that has ended already is no failure. */
    @PluginMethod
    fun cancel(call: PluginCall) {
        call.getString("id")?.let { open[it]?.cancel() }
        call.resolve()
    }

    override fun handleOnDestroy() {
        open.values.forEach { it.cancel() }
        requests.shutdown()
        watchdog.shutdownNow()
    }

    /** A whole number of the call's options; JavaScript numbers arrive as Integer or Long. */
    private fun PluginCall.number(name: String): Long? = (data.opt(name) as? Number)?.toLong()

    private companion object {
        const val DEFAULT_CONNECT_TIMEOUT_MS = 120_000
    }
}

internal const val FAILURE_CONNECT_TIMEOUT = "CONNECT_TIMEOUT"
internal const val FAILURE_RECEIVE_TIMEOUT = "RECEIVE_TIMEOUT"
internal const val FAILURE_TOO_LARGE = "TOO_LARGE"
internal const val FAILURE_CANCELLED = "CANCELLED"
internal const val FAILURE_NETWORK = "NETWORK"

internal class ExchangeFailure(message: String, val code: String, val data: JSObject? = null) : Exception(message)

/**
 * One request. The connect time-out holds until the reply's headers have arrived (connection and socket reads);
 * in the body, a watchdog ends the connection when no bytes came for the receive time-out.
 */
internal class Exchange(
    private val url: String,
    private val method: String,
    private val headers: JSObject,
    private val body: String?,
    private val connectTimeoutMs: Int,
    private val receiveTimeoutMs: Long?,
    private val maxBodyBytes: Long?,
    private val watchdog: ScheduledExecutorService,
) {
    @Volatile private var connection: HttpURLConnection? = null
    @Volatile private var cancelled = false
    @Volatile private var stalled = false
    private var pendingStall: ScheduledFuture<*>? = null

    fun cancel() {
        cancelled = true
        connection?.disconnect()
    }

    fun run(): JSObject {
        val opened = try {
            URL(url).openConnection() as HttpURLConnection
        } catch (error: IOException) {
            throw ExchangeFailure(error.message ?: "地址无效", FAILURE_NETWORK)
        }
        connection = opened
        var headersArrived = false
        try {
            if (cancelled) throw ExchangeFailure("已取消", FAILURE_CANCELLED)
            opened.requestMethod = method
            opened.connectTimeout = connectTimeoutMs
            opened.readTimeout = connectTimeoutMs
            opened.useCaches = false
            for (name in headers.keys()) opened.setRequestProperty(name, headers.getString(name))
            if (body != null) {
                opened.doOutput = true
                opened.outputStream.use { it.write(body.toByteArray(Charsets.UTF_8)) }
            }
            val status = opened.responseCode
            headersArrived = true
            val replyHeaders = headersOf(opened)
            val length = opened.contentLengthLong
            if (maxBodyBytes != null && length > maxBodyBytes) throw tooLarge(status, replyHeaders)
            // Below 400 the body is the input stream; from 400 on the error stream, which is absent without a body.
            val stream = if (status >= HttpURLConnection.HTTP_BAD_REQUEST) opened.errorStream else opened.inputStream
            val bytes = stream?.use { readAll(it, status, replyHeaders) } ?: ByteArray(0)
            return JSObject()
                .put("status", status)
                .put("headers", replyHeaders)
                .put("text", String(bytes, charsetOf(opened.contentType)))
        } catch (failure: ExchangeFailure) {
            throw failure
        } catch (error: IOException) {
            throw when {
                cancelled -> ExchangeFailure("已取消", FAILURE_CANCELLED)
                stalled -> ExchangeFailure("接收超时", FAILURE_RECEIVE_TIMEOUT)
                error is SocketTimeoutException && !headersArrived -> ExchangeFailure("连接超时", FAILURE_CONNECT_TIMEOUT)
                error is SocketTimeoutException -> ExchangeFailure("接收超时", FAILURE_RECEIVE_TIMEOUT)
                else -> ExchangeFailure(error.message ?: "网络错误", FAILURE_NETWORK)
            }
        } finally {
            pendingStall?.cancel(false)
            opened.disconnect()
        }
    }

    private fun readAll(stream: InputStream, status: Int, replyHeaders: JSObject): ByteArray {
        val out = ByteArrayOutputStream()
        val buffer = ByteArray(BUFFER_BYTES)
        watchForStall()
        while (true) {
            val read = stream.read(buffer)
            if (read < 0) break
            watchForStall()
            out.write(buffer, 0, read)
            if (maxBodyBytes != null && out.size() > maxBodyBytes) throw tooLarge(status, replyHeaders)
        }
        return out.toByteArray()
    }

    /** (Re)starts the receive time-out: when it ends before the next bytes, the connection is closed. */
    private fun watchForStall() {
        val limit = receiveTimeoutMs ?: return
        pendingStall?.cancel(false)
        pendingStall = watchdog.schedule({
            stalled = true
            connection?.disconnect()
        }, limit, TimeUnit.MILLISECONDS)
    }

    private fun tooLarge(status: Int, replyHeaders: JSObject): ExchangeFailure =
        ExchangeFailure(
            "回复过大",
            FAILURE_TOO_LARGE,
            JSObject().put("status", status).put("headers", replyHeaders),
        )

    /** Names in lower case; a name sent more than once gets its values joined by ", ". */
    private fun headersOf(connection: HttpURLConnection): JSObject {
        val result = JSObject()
        for ((name, values) in connection.headerFields) {
            // The status line comes under the name null.
            if (name == null) continue
            result.put(name.lowercase(Locale.ROOT), values.joinToString(", "))
        }
        return result
    }

    private fun charsetOf(contentType: String?): Charset {
        val name = contentType
            ?.split(';')
            ?.map { it.trim() }
            ?.firstOrNull { it.startsWith("charset=", ignoreCase = true) }
            ?.substringAfter('=')
            ?.trim('"', ' ')
        return try {
            if (name.isNullOrEmpty()) Charsets.UTF_8 else Charset.forName(name)
        } catch (unknown: IllegalArgumentException) {
            Charsets.UTF_8
        }
    }

    private companion object {
        const val BUFFER_BYTES = 16 * 1024
    }
}
