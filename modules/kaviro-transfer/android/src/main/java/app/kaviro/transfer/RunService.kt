package app.kaviro.transfer

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager

/** The notification of one run, in the app's own Russian texts. */
class RunNotice(
  val title: String,
  val text: String,
  val progress: Int,
  val max: Int,
  val cancelAction: String
)

/**
 * The foreground service of a transfer run (type dataSync). It runs nothing itself: the uploads
 * run on the module's threads and the run's steps in JavaScript; the service keeps the process
 * out of the freezer, and its wake and Wi-Fi locks keep the CPU and the network up with the
 * screen off. One run holds it at a time; a stop of an earlier run is ignored.
 */
class RunService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private var foreground = false

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    instance = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_CANCEL) {
      val runId = intent.getIntExtra(EXTRA_RUN, 0)
      if (runId != 0 && runId == currentRun) onCancel?.invoke(runId, "user")
      // A tap on a notification left behind by a run that has ended started us for nothing.
      if (!foreground) stopSelf(startId)
      return START_NOT_STICKY
    }
    // Foreground first, even when the run has already ended: a service started for the
    // foreground that stops before startForeground makes Android end the whole app.
    val notice = pending ?: RunNotice("", "", 0, 0, "")
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(NOTIFICATION_ID, build(this, currentRun, notice), ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
      } else {
        startForeground(NOTIFICATION_ID, build(this, currentRun, notice))
      }
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException and the like: the run goes on without us.
      currentRun = 0
      stopSelf()
      return START_NOT_STICKY
    }
    foreground = true
    // Ended meanwhile, or restarted by the system after the process died with its run.
    if (currentRun == 0) finish() else hold()
    return START_NOT_STICKY
  }

  // Android 15 ends dataSync services after 6 hours a day: stop at once, and let the run end
  // after its current file as on a cancel, since without the service the app would freeze.
  override fun onTimeout(startId: Int, fgsType: Int) {
    val runId = currentRun
    finish()
    if (runId != 0) onCancel?.invoke(runId, "timeout")
  }

  override fun onDestroy() {
    if (instance === this) instance = null
    release()
    super.onDestroy()
  }

  private fun finish() {
    currentRun = 0
    pending = null
    release()
    if (foreground) stopForeground(STOP_FOREGROUND_REMOVE)
    foreground = false
    stopSelf()
  }

  private fun hold() {
    if (wakeLock != null) return
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kaviro:run").apply {
      setReferenceCounted(false)
      // A bound in case a stop never comes: longer than Android lets the service live.
      acquire(LOCK_BOUND_MS)
    }
    val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
    // HIGH_PERF is the mode that keeps Wi-Fi fully up with the screen off; LOW_LATENCY holds
    // only while the app is in front.
    @Suppress("DEPRECATION")
    wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "kaviro:run").apply {
      setReferenceCounted(false)
      acquire()
    }
  }

  private fun release() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  companion object {
    const val CHANNEL_ID = "kaviro-run"
    private const val NOTIFICATION_ID = 0x4b56
    private const val ACTION_CANCEL = "app.kaviro.transfer.CANCEL_RUN"
    private const val EXTRA_RUN = "runId"
    private const val LOCK_BOUND_MS = 7L * 60 * 60 * 1000

    @Volatile private var currentRun = 0
    @Volatile private var pending: RunNotice? = null
    // Touched on the main thread only, where the service's own callbacks run.
    private var instance: RunService? = null
    private val main = Handler(Looper.getMainLooper())

    /** Hears a cancel for a run: the notification's action ("user") or the time limit. */
    @Volatile var onCancel: ((runId: Int, reason: String) -> Unit)? = null

    fun channel(context: Context, name: String, description: String) {
      if (Build.VERSION.SDK_INT < 26) return
      val channel = NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW)
      channel.description = description
      channel.setShowBadge(false)
      manager(context).createNotificationChannel(channel)
    }

    /** False when Android refuses to start the service (the app is not in front, or a limit). */
    fun start(context: Context, runId: Int, notice: RunNotice): Boolean {
      currentRun = runId
      pending = notice
      val intent = Intent(context, RunService::class.java)
      return try {
        if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
        true
      } catch (e: RuntimeException) {
        // IllegalStateException, ForegroundServiceStartNotAllowedException, SecurityException.
        currentRun = 0
        false
      }
    }

    fun update(context: Context, runId: Int, notice: RunNotice) {
      if (runId != currentRun) return
      pending = notice
      manager(context).notify(NOTIFICATION_ID, build(context, runId, notice))
    }

    fun stop(runId: Int) {
      if (runId != currentRun) return
      currentRun = 0
      pending = null
      // A service not yet in the foreground ends itself once it gets there (onStartCommand).
      main.post {
        val service = instance
        if (service != null && service.foreground && currentRun == 0) service.finish()
      }
    }

    private fun manager(context: Context) =
      context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

    private fun build(context: Context, runId: Int, notice: RunNotice): Notification {
      val builder =
        if (Build.VERSION.SDK_INT >= 26) Notification.Builder(context, CHANNEL_ID)
        else @Suppress("DEPRECATION") Notification.Builder(context)
      builder
        // The system's own upload arrow: a launcher icon (adaptive on Android 8) is no status
        // bar icon and fails the notification on some versions.
        .setSmallIcon(android.R.drawable.stat_sys_upload)
        .setContentTitle(notice.title)
        .setContentText(notice.text)
        .setOngoing(true)
        .setOnlyAlertOnce(true)
        .setShowWhen(false)
        .setProgress(notice.max, notice.progress, notice.max == 0)
      if (Build.VERSION.SDK_INT >= 31) {
        builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
      }
      val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
        builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, flags))
      }
      if (notice.cancelAction.isNotEmpty()) {
        val cancel = Intent(context, RunService::class.java)
          .setAction(ACTION_CANCEL)
          .putExtra(EXTRA_RUN, runId)
        val action = Notification.Action.Builder(
          null,
          notice.cancelAction,
          PendingIntent.getService(context, 1, cancel, flags)
        ).build()
        builder.addAction(action)
      }
      return builder.build()
    }
  }
}
