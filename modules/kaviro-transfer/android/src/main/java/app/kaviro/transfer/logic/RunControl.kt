package app.kaviro.transfer.logic

/**
 * The notification of one run, in the app's own Russian texts. `phase` names the step the file is
 * in (hashing, sending, waiting for the receipt): a new step shows at once, more bytes of the
 * same step at most once per interval.
 */
data class RunNotice(
  val title: String,
  val text: String,
  val progress: Int,
  val max: Int,
  val cancelAction: String,
  val phase: String = "",
) {
  /** A new file, a cancel or a new phase since `shown`: no reason to wait. */
  fun isStepFrom(shown: RunNotice?): Boolean =
    shown == null || title != shown.title || cancelAction != shown.cancelAction || phase != shown.phase

  companion object {
    /** What startForeground shows for a run that has already ended: it is removed at once. */
    val BLANK = RunNotice("", "", 0, 0, "")

    /** The bar takes ints; bytes of a file over 2 GiB are scaled to stay in range. */
    fun of(title: String, text: String, progress: Double, max: Double, cancelAction: String, phase: String): RunNotice {
      val scale = if (max > Int.MAX_VALUE) max / Int.MAX_VALUE else 1.0
      return RunNotice(title, text, (progress / scale).toInt(), (max / scale).toInt(), cancelAction, phase)
    }
  }
}

/** Who started a run: one module instance, so one JavaScript runtime. Hears its runs' cancels. */
fun interface RunOwner {
  fun cancelled(runId: Int, reason: String)
}

/** Runs a task on the main thread, where the service's own callbacks run. */
fun interface MainThread {
  fun post(delayMs: Long, task: () -> Unit)
}

/**
 * The service instance as the control drives it, on the main thread. Every call is a plain
 * platform call; the order of them is the control's.
 */
interface RunHost {
  /** startForeground with this notice; throws when Android refuses (a RuntimeException). */
  fun enterForeground(runId: Int, notice: RunNotice)

  /** Replaces the notification of the service in the foreground. */
  fun post(runId: Int, notice: RunNotice)

  /** The wake and Wi-Fi locks: taken once, kept until released. */
  fun holdLocks()

  fun releaseLocks()

  /** stopForeground, removing the notification. */
  fun leaveForeground()

  /** stopSelfResult(startId): ends the service unless a later start has come in since. */
  fun end(startId: Int)
}

enum class WifiLockMode {
  /** Keeps Wi-Fi at full speed with the screen off; without effect from API 34 on. */
  FULL_HIGH_PERF,

  /** From API 29; Android honours it only while the app is in front with the screen on. */
  FULL_LOW_LATENCY,
}

/**
 * What the run's foreground service decides, with no Android type in it: which run holds the
 * service, when the service may stop, which start id stops it, when a notice is shown, where a
 * cancel goes. JavaScript calls come on the JS thread; the service's callbacks and every call
 * into the host on the main thread, never under the lock, so a JS call can land between any two
 * host calls and still find a consistent state.
 *
 * The two crashes this order avoids: a service stopped while a startForegroundService of a newer
 * run still waits for its startForeground (Android ends the app), and a notification posted after
 * the service left the foreground (it would stay, with its cancel action, and no service).
 */
class RunControl(
  private val main: MainThread,
  private val clock: () -> Long,
  private val intervalMs: Long = NOTICE_INTERVAL_MS,
) {
  private val lock = Any()
  private var lastRunId = 0
  private var current = 0
  private var owner: RunOwner? = null
  private var pending: RunNotice? = null
  private var shown: RunNotice? = null
  private var shownAt = 0L
  private var lastToken = 0L
  private var postToken = 0L
  private var postDue = 0L
  private var host: RunHost? = null
  private var foreground = false
  private var lastStartId = 0

  /**
   * JS thread: a new run takes the service (an earlier run of another runtime loses it, and its
   * stop is then ignored). `launch` asks Android to start the service; false when refused.
   * Returns the run's id, 0 when refused.
   */
  fun start(owner: RunOwner, notice: RunNotice, launch: () -> Boolean): Int {
    val runId = synchronized(lock) {
      lastRunId = if (lastRunId == Int.MAX_VALUE) 1 else lastRunId + 1
      current = lastRunId
      this.owner = owner
      pending = notice
      postToken = 0
      lastRunId
    }
    if (launch()) return runId
    val wasCurrent = synchronized(lock) {
      if (current != runId) return 0
      drop()
      true
    }
    // A run this one replaced may have left the service in the foreground.
    if (wasCurrent) main.post(0) { finish() }
    return 0
  }

  /** JS thread: the run's latest notice, shown on the main thread once it is due. */
  fun update(runId: Int, notice: RunNotice) {
    val token: Long
    val delay: Long
    synchronized(lock) {
      if (runId == 0 || runId != current) return
      pending = notice
      if (notice == shown) return
      val now = clock()
      val due = if (notice.isStepFrom(shown)) now else maxOf(now, shownAt + intervalMs)
      // A post already due by then shows this notice too.
      if (postToken != 0L && postDue <= due) return
      lastToken += 1
      postToken = lastToken
      postDue = due
      token = postToken
      delay = due - now
    }
    main.post(delay) { showDue(token) }
  }

  /** JS thread: the run is over; the service ends on the main thread unless a run holds it again. */
  fun stop(runId: Int) {
    synchronized(lock) {
      if (runId == 0 || runId != current) return
      drop()
    }
    main.post(0) { finish() }
  }

  /** Any thread: the owner's runtime is gone (a JS reload): the run it started ends with it. */
  fun ownerGone(owner: RunOwner) {
    synchronized(lock) {
      if (current == 0 || this.owner !== owner) return
      drop()
    }
    main.post(0) { finish() }
  }

  /** Main thread: the service instance exists. */
  fun onCreate(host: RunHost) {
    synchronized(lock) { this.host = host }
  }

  /** Main thread: a start for the foreground, the one the JS side's launch asked for. */
  fun onStart(host: RunHost, startId: Int) {
    val runId: Int
    val notice: RunNotice
    synchronized(lock) {
      this.host = host
      lastStartId = startId
      runId = current
      notice = pending ?: RunNotice.BLANK
    }
    // Foreground first, even when the run has already ended: a service started for the
    // foreground that stops before startForeground makes Android end the whole app.
    try {
      host.enterForeground(runId, notice)
    } catch (e: RuntimeException) {
      // ForegroundServiceStartNotAllowedException and the like: the run goes on without us.
      stopNow(host) { if (current == runId) drop() }
      return
    }
    val holds = synchronized(lock) {
      foreground = true
      shown = notice
      shownAt = clock()
      current != 0
    }
    // Ended meanwhile: stop now (a stop that came before the foreground found nothing to end).
    if (holds) host.holdLocks() else finish()
  }

  /** Main thread: the notification's cancel action for `runId`. */
  fun onCancelTap(host: RunHost, startId: Int, runId: Int) {
    val cancel: RunOwner?
    val alone: Boolean
    synchronized(lock) {
      this.host = host
      lastStartId = startId
      cancel = if (runId != 0 && runId == current) owner else null
      alone = !foreground
    }
    cancel?.cancelled(runId, REASON_USER)
    // A tap on a notification left behind by a run that has ended started us for nothing.
    if (alone) host.end(startId)
  }

  /**
   * Main thread: Android's daily limit for dataSync services (Android 15). The service stops now,
   * whatever holds it, and the run that held it ends after its current file, as on a cancel:
   * without the service the app would soon be frozen.
   */
  fun onTimeout(host: RunHost) {
    var cancel: RunOwner? = null
    var runId = 0
    stopNow(host) {
      runId = current
      cancel = if (current != 0) owner else null
      drop()
    }
    cancel?.cancelled(runId, REASON_TIMEOUT)
  }

  /** Main thread: the service instance is gone. */
  fun onDestroy(host: RunHost) {
    synchronized(lock) {
      if (this.host === host) {
        this.host = null
        foreground = false
        shown = null
      }
    }
    host.releaseLocks()
  }

  /**
   * Main thread: out of the foreground and ended now, whatever run holds the service (`settle`,
   * under the lock, says what becomes of it), unless a later start has come in since.
   */
  private inline fun stopNow(host: RunHost, settle: () -> Unit) {
    val wasForeground: Boolean
    val stopId: Int
    synchronized(lock) {
      settle()
      wasForeground = foreground
      foreground = false
      shown = null
      stopId = lastStartId
    }
    host.releaseLocks()
    if (wasForeground) host.leaveForeground()
    host.end(stopId)
  }

  /** Main thread: ends the service unless a run holds it again or it is not in the foreground yet. */
  private fun finish() {
    val host: RunHost
    val stopId: Int
    synchronized(lock) {
      host = this.host ?: return
      if (!foreground || current != 0) return
      foreground = false
      shown = null
      postToken = 0
      stopId = lastStartId
    }
    host.releaseLocks()
    host.leaveForeground()
    // Not stopSelf(): a start that came in since (the next run) keeps the service.
    host.end(stopId)
  }

  /** Main thread: a post scheduled by update, unless a later one replaced it. */
  private fun showDue(token: Long) {
    val host: RunHost
    val runId: Int
    val notice: RunNotice
    synchronized(lock) {
      if (token != postToken) return
      postToken = 0
      host = this.host ?: return
      notice = pending ?: return
      if (!foreground || current == 0 || notice == shown) return
      shown = notice
      shownAt = clock()
      runId = current
    }
    host.post(runId, notice)
  }

  private fun drop() {
    current = 0
    owner = null
    pending = null
    postToken = 0
  }

  companion object {
    /** Android drops notification updates beyond a few a second; one a second is plenty for bytes. */
    const val NOTICE_INTERVAL_MS = 1000L
    const val REASON_USER = "user"
    const val REASON_TIMEOUT = "timeout"

    /** The Wi-Fi lock that helps on this API level. */
    fun wifiLockMode(sdk: Int): WifiLockMode =
      if (sdk >= 34) WifiLockMode.FULL_LOW_LATENCY else WifiLockMode.FULL_HIGH_PERF
  }
}
