package app.kaviro.transfer.logic

/**
 * Android as the run service meets it, on one thread: the main thread's queue with a virtual
 * clock, the service record with its start ids, the foreground rule and the notification.
 * Its rules are the platform's:
 * - startForegroundService gives the record a new start id and requires startForeground; a
 *   service stopped while that is still owed ends the app (ForegroundServiceDidNotStartInTime);
 * - stopSelfResult(id) stops the service only when id is the record's last start id (a
 *   negative id, as stopSelf() passes, always);
 * - a notification posted outside the foreground stays after the service is gone;
 * - the service's callbacks (onCreate, onStartCommand, onTimeout, onDestroy) reach the main
 *   thread through the system, `lagMs` after the call that caused them: a task the JS thread
 *   posts meanwhile (a stop's finish, an update's notice) may run before them, as on a phone;
 * - the main thread runs one task at a time.
 * `at` hears every point where the main thread calls into the platform, so a test can land a
 * JavaScript call right there, as the JS thread could.
 */
class FakeAndroid(private val lagMs: Long = 0) {
  var now = 0L
  val log = mutableListOf<String>()
  var crash: String? = null
  /** What the shade shows: "runId title | text", or null. */
  var notification: String? = null
  var refuseLaunch = false
  var refuseForeground = false
  var at: ((String) -> Unit)? = null

  private class Task(val due: Long, val order: Long, val block: () -> Unit)

  private val queue = mutableListOf<Task>()
  private var order = 0L
  private var inTask = false

  private inner class Record {
    var lastStartId = 0
    var foregroundOwed = false
    var inForeground = false
    val instance = Instance(this)
  }

  private var record: Record? = null
  // Each instance holds locks of its own; one that dies holding them leaks them.
  private val holding = mutableSetOf<Record>()

  /** Some instance holds the wake and Wi-Fi locks. */
  val locks: Boolean
    get() = holding.isNotEmpty()

  /** Only the live instance holds them. */
  val locksOnlyLive: Boolean
    get() = holding.all { it === record }

  val control = RunControl({ delayMs, task -> post(delayMs, task) }, { now })

  val running: Boolean
    get() = record != null

  val inForeground: Boolean
    get() = record?.inForeground == true

  fun post(delayMs: Long, block: () -> Unit) {
    queue.add(Task(now + delayMs, order++, block))
  }

  /** Runs the main thread's next task, advancing the clock to it; false when there is none. */
  fun step(): Boolean {
    check(!inTask) { "the main thread runs one task at a time" }
    val next = queue.minWithOrNull(compareBy<Task>({ it.due }, { it.order })) ?: return false
    queue.remove(next)
    if (next.due > now) now = next.due
    inTask = true
    try {
      next.block()
    } finally {
      inTask = false
    }
    return true
  }

  /** Runs every task due by `until` (all of them when null). */
  fun settle(until: Long? = null) {
    while (true) {
      val next = queue.minWithOrNull(compareBy<Task>({ it.due }, { it.order })) ?: break
      if (until != null && next.due > until) break
      step()
    }
    if (until != null && until > now) now = until
    // Android's own bound: a start for the foreground not answered once the main thread is idle.
    if (record?.foregroundOwed == true && queue.isEmpty()) crashWith("startForeground never came")
  }

  /** What KaviroRunServiceModule.start does on the JS thread. */
  fun start(owner: RunOwner, title: String): Int =
    control.start(owner, RunNotice(title, "", 0, 0, "cancel")) { launch() }

  /** The notification's action: a plain startService of the service with the run's id. */
  fun tap(runId: Int) {
    val r = record ?: create()
    r.lastStartId += 1
    val id = r.lastStartId
    post(lagMs) { control.onCancelTap(r.instance, id, runId) }
  }

  /** Android 15's time limit for the dataSync type. */
  fun timeout() {
    val r = record ?: return
    post(lagMs) { control.onTimeout(r.instance) }
  }

  /** What startForegroundService does: a new start id, startForeground owed, its delivery queued. */
  fun launch(): Boolean {
    point("launch")
    if (refuseLaunch) return false
    val r = record ?: create()
    r.lastStartId += 1
    r.foregroundOwed = true
    val id = r.lastStartId
    post(lagMs) { control.onStart(r.instance, id) }
    return true
  }

  private fun create(): Record {
    val r = Record()
    record = r
    post(lagMs) { control.onCreate(r.instance) }
    return r
  }

  private fun point(name: String) {
    at?.invoke(name)
  }

  private fun crashWith(what: String) {
    if (crash == null) crash = what
    log.add("crash $what")
  }

  private fun show(runId: Int, notice: RunNotice) {
    notification = "$runId ${notice.title} | ${notice.text}"
    log.add("show $notification")
  }

  private inner class Instance(private val r: Record) : RunHost {
    private val alive: Boolean
      get() = record === r

    override fun enterForeground(runId: Int, notice: RunNotice) {
      point("enterForeground")
      // Android settles what startForegroundService asked for before it refuses.
      r.foregroundOwed = false
      if (refuseForeground) throw IllegalStateException("ForegroundServiceStartNotAllowedException")
      r.inForeground = true
      show(runId, notice)
    }

    override fun post(runId: Int, notice: RunNotice) {
      point("post")
      show(runId, notice)
    }

    override fun holdLocks() {
      point("holdLocks")
      holding.add(r)
    }

    override fun releaseLocks() {
      point("releaseLocks")
      holding.remove(r)
    }

    override fun leaveForeground() {
      point("leaveForeground")
      if (r.inForeground) notification = null
      r.inForeground = false
    }

    override fun end(startId: Int) {
      point("end")
      // stopSelf() is stopSelf(-1): it stops whatever came in since.
      if (!alive || (startId >= 0 && startId != r.lastStartId)) return
      if (r.foregroundOwed) crashWith("stopped before startForeground")
      // The system takes the foreground notification with the service.
      if (r.inForeground) notification = null
      r.inForeground = false
      record = null
      log.add("ended")
      post(lagMs) { control.onDestroy(this) }
      point("ended")
    }
  }
}

/** A module instance (one JS runtime) that writes down the cancels it hears. */
class Owner(private val name: String, private val log: MutableList<String>) : RunOwner {
  override fun cancelled(runId: Int, reason: String) {
    log.add("cancel $name $runId $reason")
  }
}
