package cn.xingyuetu.amaplocation

import android.content.Context
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.Response
import okhttp3.WebSocket
import okhttp3.WebSocketListener
import org.json.JSONObject
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit

/**
 * The push connection while the app is in the background and tracking keeps the process running: the frames the
 * app hands over (its identification, then its heartbeat every 10 seconds), a reconnection after a drop as the
 * app makes one, and a look at the task list after every connection and every new-task frame, which alerts the
 * tasks that are new to the driver. "10005" ends it, and background reporting with it, until the app takes the
 * connection back; a refused token (4401) ends it until the app hands over a new one. The details live in memory
 * only, never in storage.
 *
 * Everything but the socket's own input runs on one thread, so the state needs no locks.
 */
internal class BackgroundPush(context: Context, private val onLoggedInElsewhere: () -> Unit) {
    private val http = OkHttpClient.Builder()
        .connectTimeout(CONNECT_TIMEOUT_S, TimeUnit.SECONDS)
        .readTimeout(REQUEST_TIMEOUT_S, TimeUnit.SECONDS)
        .callTimeout(REQUEST_TIMEOUT_S, TimeUnit.SECONDS)
        .build()
    /**
     * Frames come when they come, so the socket has no read time-out; a send alone would not notice a connection
     * that died on the way (a mobile network's NAT dropping it): a ping with each heartbeat does, unanswered by the
     * next, and the connection drops and reconnects.
     */
    private val sockets = http.newBuilder()
        .readTimeout(0, TimeUnit.SECONDS)
        .callTimeout(0, TimeUnit.SECONDS)
        .pingInterval(HEARTBEAT_S, TimeUnit.SECONDS)
        .build()
    private val alerts = NewTaskAlert(context.applicationContext, http)
    private val worker = Executors.newSingleThreadScheduledExecutor()
    private var push: JSONObject? = null
    private var socket: WebSocket? = null
    /** Tells the events of a connection that has been replaced from the current one's. */
    private var generation = 0
    private var heartbeat: ScheduledFuture<*>? = null
    private var retry: ScheduledFuture<*>? = null
    private var drops = 0
    private var loggedInElsewhere = false

    /** Holds the connection with these details; connects again when the identification (a new token) changed. */
    fun hold(details: JSONObject) = worker.execute {
        // The session is over: a token handed over late changes nothing; the app learns of it at the release.
        if (loggedInElsewhere) return@execute
        val before = push
        push = details
        alerts.hand(details)
        val sameConnection = before != null &&
            before.optString("socketUrl") == details.optString("socketUrl") &&
            before.optString("identification") == details.optString("identification")
        if (!sameConnection) {
            drops = 0
            connect()
        }
    }

    /** Lets the connection go; `answer` gets the tasks alerted meanwhile and whether a "10005" ended it. */
    fun release(answer: (JSObject) -> Unit) = worker.execute {
        val result = JSObject()
            .put("alerted", JSArray(alerts.takeAlerted()))
            .put("loggedInElsewhere", loggedInElsewhere)
        close()
        push = null
        loggedInElsewhere = false
        answer(result)
    }

    /** The plugin is gone (the activity was destroyed): nothing goes on. */
    fun shutdown() {
        worker.execute {
            close()
            push = null
            http.dispatcher.executorService.shutdown()
            http.connectionPool.evictAll()
        }
        worker.shutdown()
        alerts.shutdown()
    }

    private fun connect() {
        close()
        val details = push ?: return
        val current = ++generation
        val request = try {
            Request.Builder().url(details.getString("socketUrl")).build()
        } catch (failure: Exception) {
            return
        }
        socket = sockets.newWebSocket(
            request,
            object : WebSocketListener() {
                override fun onOpen(webSocket: WebSocket, response: Response) =
                    inTurn(current) { opened(webSocket) }

                override fun onMessage(webSocket: WebSocket, text: String) = inTurn(current) { received(text) }

                override fun onClosing(webSocket: WebSocket, code: Int, reason: String) {
                    webSocket.close(NORMAL_CLOSURE, null)
                }

                override fun onClosed(webSocket: WebSocket, code: Int, reason: String) =
                    inTurn(current) { dropped(code) }

                override fun onFailure(webSocket: WebSocket, t: Throwable, response: Response?) =
                    inTurn(current) { dropped(null) }
            },
        )
    }

    private fun inTurn(current: Int, event: () -> Unit) {
        try {
            worker.execute { if (current == generation) event() }
        } catch (shutDown: RejectedExecutionException) {
            // The plugin is gone: the last events of its socket have nobody to tell.
        }
    }

    private fun opened(webSocket: WebSocket) {
        val details = push ?: return
        webSocket.send(details.optString("identification"))
        heartbeat?.cancel(false)
        heartbeat = worker.scheduleWithFixedDelay(Runnable { tick() }, HEARTBEAT_S, HEARTBEAT_S, TimeUnit.SECONDS)
        // Frames sent before this connection (during the hand-over, or a drop) are told by the list.
        alerts.check(details)
    }

    private fun tick() {
        val details = push ?: return
        val open = socket
        if (open == null) {
            if (retry == null) connect()
            return
        }
        drops = 0
        open.send(details.optString("heartbeat"))
    }

    private fun received(frame: String) {
        if (frame == LOGGED_IN_ELSEWHERE) {
            close()
            push = null
            loggedInElsewhere = true
            onLoggedInElsewhere()
            return
        }
        val details = push ?: return
        val msgtype = try {
            JSONObject(frame).opt("msgtype")
        } catch (notJson: Exception) {
            null
        }
        if (msgtype is Number && msgtype.toDouble() == NEW_TASK_MSGTYPE) alerts.check(details)
    }

    private fun dropped(code: Int?) {
        socket = null
        if (push == null) return
        if (code == INVALID_TOKEN) {
            // The token will not become valid by itself: the app hands over a refreshed one, or ends the session.
            close()
            return
        }
        val delay = RECONNECT_DELAYS_MS[minOf(drops, RECONNECT_DELAYS_MS.size - 1)]
        drops += 1
        retry?.cancel(false)
        retry = worker.schedule(
            Runnable {
                retry = null
                if (socket == null && push != null) connect()
            },
            delay,
            TimeUnit.MILLISECONDS,
        )
    }

    private fun close() {
        generation += 1
        heartbeat?.cancel(false)
        heartbeat = null
        retry?.cancel(false)
        retry = null
        socket?.close(NORMAL_CLOSURE, null)
        socket = null
    }

    private companion object {
        const val CONNECT_TIMEOUT_S = 15L
        const val REQUEST_TIMEOUT_S = 30L
        const val HEARTBEAT_S = 10L
        const val NORMAL_CLOSURE = 1000
        const val INVALID_TOKEN = 4401
        const val LOGGED_IN_ELSEWHERE = "10005"
        const val NEW_TASK_MSGTYPE = 20014.0
        val RECONNECT_DELAYS_MS = longArrayOf(1000, 2000, 4000, 8000)
    }
}
