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
import app.kaviro.transfer.logic.MainThread
import app.kaviro.transfer.logic.RunControl
import app.kaviro.transfer.logic.RunHost
import app.kaviro.transfer.logic.RunNotice
import app.kaviro.transfer.logic.RunOwner
import app.kaviro.transfer.logic.WifiLockMode

/**
 * The foreground service of a transfer run (type dataSync). It runs nothing itself: the uploads
 * run on the module's threads and the run's steps in JavaScript; the service keeps the process
 * out of the freezer, and its wake lock keeps the CPU up with the screen off. What it does when
 * is RunControl's decision; this class only makes the platform calls.
 */
class RunService : Service(), RunHost {
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    control.onCreate(this)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_CANCEL) {
      control.onCancelTap(this, startId, intent.getIntExtra(EXTRA_RUN, 0))
    } else {
      control.onStart(this, startId)
    }
    return START_NOT_STICKY
  }

  override fun onTimeout(startId: Int, fgsType: Int) {
    control.onTimeout(this)
  }

  override fun onDestroy() {
    control.onDestroy(this)
    super.onDestroy()
  }

  override fun enterForeground(runId: Int, notice: RunNotice) {
    val notification = build(this, runId, notice)
    if (Build.VERSION.SDK_INT >= 29) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  override fun post(runId: Int, notice: RunNotice) {
    getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, build(this, runId, notice))
  }

  override fun holdLocks() {
    if (wakeLock == null) {
      // Null on a device without the service: the run goes on without the lock.
      wakeLock = getSystemService(PowerManager::class.java)
        ?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kaviro:run")
        ?.apply {
          setReferenceCounted(false)
          // A bound in case a stop never comes: longer than Android lets the service live.
          acquire(LOCK_BOUND_MS)
        }
    }
    if (wifiLock == null) {
      // No Wi-Fi manager on a device without Wi-Fi. Up to API 33 HIGH_PERF keeps Wi-Fi at full
      // speed with the screen off; from 34 on it does nothing, and LOW_LATENCY (the only mode
      // left) holds only while the app is in front with the screen on.
      val mode = when (RunControl.wifiLockMode(Build.VERSION.SDK_INT)) {
        WifiLockMode.FULL_HIGH_PERF -> @Suppress("DEPRECATION") WifiManager.WIFI_MODE_FULL_HIGH_PERF
        WifiLockMode.FULL_LOW_LATENCY -> WifiManager.WIFI_MODE_FULL_LOW_LATENCY
      }
      wifiLock = applicationContext.getSystemService(WifiManager::class.java)
        ?.createWifiLock(mode, "kaviro:run")
        ?.apply {
          setReferenceCounted(false)
          acquire()
        }
    }
  }

  override fun releaseLocks() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    wifiLock?.let { if (it.isHeld) it.release() }
    wifiLock = null
  }

  override fun leaveForeground() {
    stopForeground(STOP_FOREGROUND_REMOVE)
  }

  override fun end(startId: Int) {
    stopSelfResult(startId)
  }

  companion object {
    const val CHANNEL_ID = "kaviro-run"
    private const val NOTIFICATION_ID = 0x4b56
    private const val ACTION_CANCEL = "app.kaviro.transfer.CANCEL_RUN"
    private const val EXTRA_RUN = "runId"
    private const val LOCK_BOUND_MS = 7L * 60 * 60 * 1000

    private val main = Handler(Looper.getMainLooper())

    /** One per process: a JS reload makes a new module, never a second service. */
    val control = RunControl(
      MainThread { delayMs, task -> main.postDelayed({ task() }, delayMs) },
      { System.nanoTime() / 1_000_000 },
    )

    fun channel(context: Context, name: String, description: String) {
      if (Build.VERSION.SDK_INT < 26) return
      val channel = NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW)
      channel.description = description
      channel.setShowBadge(false)
      context.getSystemService(NotificationManager::class.java)?.createNotificationChannel(channel)
    }

    /** The run's id, or 0 when Android refuses to start the service (not in front, or a limit). */
    fun start(context: Context, owner: RunOwner, notice: RunNotice): Int =
      control.start(owner, notice) {
        val intent = Intent(context, RunService::class.java)
        try {
          val started =
            if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
          started != null
        } catch (e: RuntimeException) {
          // IllegalStateException, ForegroundServiceStartNotAllowedException, SecurityException.
          false
        }
      }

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
