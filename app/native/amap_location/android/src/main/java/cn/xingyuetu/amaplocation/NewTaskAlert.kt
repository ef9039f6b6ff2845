package cn.xingyuetu.amaplocation

import android.Manifest
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.speech.tts.TextToSpeech
import android.speech.tts.UtteranceProgressListener
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import okhttp3.MediaType.Companion.toMediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import org.json.JSONArray
import org.json.JSONObject
import java.util.Locale
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/**
 * Tells the driver of new tasks while the app is in the background: asks the task list with the app's request,
 * alerts each task it was not told of before (by its id) with a notification on the channel "新任务提醒" that
 * names the count and the route, then speaks "您有新的运单，请及时查看" where the driver wants it and a Mandarin
 * voice exists; without the notification (refused) and without the voice, the alert sound plays. The texts are
 * the app's (app/src/page/order/new_task_alert_text.ts).
 */
internal class NewTaskAlert(private val context: Context, private val http: OkHttpClient) {
    private val checks = Executors.newSingleThreadScheduledExecutor()
    private val main = Handler(Looper.getMainLooper())
    private val lock = Any()
    /** The new tasks seen while the connection was held, and those the app knew of: never alerted again. */
    private val known = HashSet<String>()
    private val alerted = LinkedHashSet<String>()
    /** Between a hand-over and the release: a list that comes after the release alerts nothing. */
    private var holding = false
    @Volatile private var speechWanted = true
    @Volatile private var speech: TextToSpeech? = null
    @Volatile private var speechReady = false
    /** Counted down once the engine (made once) has answered whether it started. */
    private val speechStarted = CountDownLatch(1)

    /** What the app handed over: the tasks it knows of and whether to speak. */
    fun hand(push: JSONObject) {
        synchronized(lock) {
            holding = true
            known.addAll(idsOf(push.optJSONArray("knownTaskIds")))
        }
        speechWanted = push.optBoolean("speech", true)
        if (speechWanted) main.post { prepareSpeech() }
    }

    /** The plugin is gone: the engine goes with it. */
    fun shutdown() {
        checks.shutdownNow()
        main.post {
            speech?.shutdown()
            speech = null
            speechReady = false
        }
    }

    /** The hold is over: the tasks it alerted; the app knows of them from now on. */
    fun takeAlerted(): List<String> = synchronized(lock) {
        val answer = alerted.toList()
        alerted.clear()
        known.clear()
        holding = false
        answer
    }

    /** One look at the task list, after the ones asked for before it. */
    fun check(push: JSONObject) = checks.execute {
        val tasks = newTasksOf(push.optJSONObject("taskList") ?: return@execute) ?: return@execute
        val fresh = synchronized(lock) {
            if (!holding) return@execute
            val found = tasks.filter { it.first !in known }
            found.forEach {
                known.add(it.first)
                alerted.add(it.first)
            }
            found
        }
        if (fresh.isNotEmpty()) alert(textOf(fresh.map { it.second }))
    }

    /** The new tasks of the list's reply with their ids, in list order; none when the list did not come. */
    private fun newTasksOf(taskList: JSONObject): List<Pair<String, JSONObject>>? {
        return try {
            val builder = Request.Builder().url(taskList.getString("url"))
            val headers = taskList.optJSONObject("headers") ?: JSONObject()
            for (name in headers.keys()) builder.header(name, headers.getString(name))
            builder.post(taskList.optString("body", "{}").toRequestBody(JSON))
            http.newCall(builder.build()).execute().use { reply ->
                if (!reply.isSuccessful) return null
                val envelope = JSONObject(reply.body?.string() ?: return null)
                if (envelope.optInt("code", -1) != 0) return null
                val items = envelope.optJSONArray("data") ?: JSONArray()
                val tasks = ArrayList<Pair<String, JSONObject>>()
                for (index in 0 until items.length()) {
                    val item = items.optJSONObject(index) ?: continue
                    val status = item.opt("dealStatus")
                    // Dispatched, not yet accepted: below 20016, as the app's status model has it.
                    if (status !is Number || status.toDouble() >= FIRST_ACCEPTED) continue
                    tasks.add((item.opt("transId")?.toString() ?: "") to item)
                }
                tasks
            }
        } catch (failure: Exception) {
            null
        }
    }

    private fun alert(text: String) {
        val notified = notify(text)
        val voice = speechWanted && hasMandarinVoice()
        when {
            voice -> checks.schedule(Runnable { speak() }, if (notified) AFTER_CHIME_MS else 0L, TimeUnit.MILLISECONDS)
            !notified -> chime()
        }
    }

    private fun notify(text: String): Boolean {
        val manager = NotificationManagerCompat.from(context)
        if (!manager.areNotificationsEnabled()) return false
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return false
        }
        createChannel(context)
        val notification = NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_new_task)
            .setContentTitle(CHANNEL_NAME)
            .setContentText(text)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setAutoCancel(true)
            .setContentIntent(openTaskList(context))
            .build()
        return try {
            manager.notify(NOTIFICATION_ID, notification)
            true
        } catch (refused: SecurityException) {
            false
        }
    }

    /**
     * The engine needs a moment to start: made (on the main thread, where its callbacks come) when the connection is
     * handed over, long before an alert.
     */
    private fun prepareSpeech() {
        if (speech != null) return
        speech = TextToSpeech(context) { status ->
            speechReady = status == TextToSpeech.SUCCESS
            speechStarted.countDown()
        }
    }

    /**
     * Many phones sold in China come without Google's engine, or with one that has no Mandarin voice. A task
     * dispatched during the hand-over is alerted at once: the engine made then gets a few seconds to start.
     */
    private fun hasMandarinVoice(): Boolean {
        if (!speechStarted.await(SPEECH_START_MS, TimeUnit.MILLISECONDS)) return false
        val engine = speech ?: return false
        if (!speechReady) return false
        return engine.isLanguageAvailable(Locale.SIMPLIFIED_CHINESE) >= TextToSpeech.LANG_AVAILABLE
    }

    /** Spoken at the volume of navigation prompts, which a driver on the road has up; other audio ducks meanwhile. */
    private fun speak() {
        val engine = speech ?: return
        val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
        val attributes = AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
            .build()
        val focus = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
            .setAudioAttributes(attributes)
            .build()
        audio.requestAudioFocus(focus)
        engine.setAudioAttributes(attributes)
        engine.setLanguage(Locale.SIMPLIFIED_CHINESE)
        engine.setOnUtteranceProgressListener(object : UtteranceProgressListener() {
            override fun onStart(utteranceId: String?) {}

            override fun onDone(utteranceId: String?) {
                audio.abandonAudioFocusRequest(focus)
            }

            @Deprecated("Deprecated in Java")
            override fun onError(utteranceId: String?) {
                audio.abandonAudioFocusRequest(focus)
            }
        })
        engine.speak(SPOKEN_LINE, TextToSpeech.QUEUE_FLUSH, null, UTTERANCE_ID)
    }

    /** The alert sound, once, as the notification would have played it. */
    private fun chime() {
        val player = MediaPlayer.create(
            context,
            R.raw.neworder,
            AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_EVENT)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build(),
            (context.getSystemService(Context.AUDIO_SERVICE) as AudioManager).generateAudioSessionId(),
        ) ?: return
        player.setOnCompletionListener { it.release() }
        player.start()
    }

    companion object {
        const val CHANNEL_ID = "new_task"
        const val CHANNEL_NAME = "新任务提醒"
        const val SPOKEN_LINE = "您有新的运单，请及时查看"
        /** One notification of new tasks: a newer one takes its place (the app posts under the same id). */
        const val NOTIFICATION_ID = 2001
        /** The tap's mark on the intent that opens the app. */
        const val EXTRA_NEW_TASKS = "cn.xingyuetu.newTasks"
        private const val FIRST_ACCEPTED = 20016.0
        private const val AFTER_CHIME_MS = 1200L
        private const val SPEECH_START_MS = 3000L
        private const val UTTERANCE_ID = "newTask"
        private val JSON = "application/json".toMediaType()
        private val CITY = Regex("^(?:[^省市]+省|[^区市]+自治区)?([^省市]+?)市")
        private val PROVINCE = Regex("^([^省市]+?)(?:省|自治区)")

        /**
         * The channel of new tasks: high importance, the app's alert sound (fixed once the channel exists), vibration,
         * shown on the lock screen. Made when the plugin loads, so that the app's own notifications find it too.
         */
        fun createChannel(context: Context) {
            val manager = context.getSystemService(NotificationManager::class.java)
            if (manager.getNotificationChannel(CHANNEL_ID) != null) return
            val channel = NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH)
            channel.setSound(
                Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${context.packageName}/${R.raw.neworder}"),
                AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build(),
            )
            channel.enableVibration(true)
            channel.vibrationPattern = longArrayOf(0, 400, 200, 400)
            channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
            manager.createNotificationChannel(channel)
        }

        /** The app, brought to the front with the mark the plugin passes on as a tap. */
        fun openTaskList(context: Context): PendingIntent {
            val open = (
                context.packageManager.getLaunchIntentForPackage(context.packageName)
                    ?: Intent(Intent.ACTION_MAIN).setPackage(context.packageName)
                )
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
                .putExtra(EXTRA_NEW_TASKS, true)
            return PendingIntent.getActivity(
                context,
                NOTIFICATION_ID,
                open,
                PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
            )
        }

        /** "上海市浦东新区…" and "江苏省苏州市…" give "上海" and "苏州"; a province without a city its own name. */
        fun cityOf(address: String?): String? {
            val text = address?.trim() ?: return null
            CITY.find(text)?.let { return it.groupValues[1] }
            return PROVINCE.find(text)?.groupValues?.get(1)
        }

        private fun routeOf(task: JSONObject): String? {
            val from = cityOf(task.opt("loadAddress") as? String) ?: return null
            val to = cityOf(task.opt("unloadAddress") as? String) ?: return null
            return "$from → $to"
        }

        /** "您有2个新运单：上海 → 苏州", with "等" when the others go elsewhere; the count alone without a route. */
        fun textOf(tasks: List<JSONObject>): String {
            val count = "您有${tasks.size}个新运单"
            val route = tasks.firstOrNull()?.let { routeOf(it) } ?: return count
            val elsewhere = tasks.any { routeOf(it) != route }
            return "$count：$route${if (elsewhere) "等" else ""}"
        }

        private fun idsOf(ids: JSONArray?): List<String> =
            if (ids == null) emptyList() else (0 until ids.length()).map { ids.get(it).toString() }
    }
}
