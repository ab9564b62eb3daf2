package app.kaviro.transfer.logic

/**
 * The run service's decisions against FakeAndroid. A case is a script of JavaScript calls, main
 * thread steps and system events; it must end with the log given and in the state given:
 * "idle" (service stopped, no notification, no lock) or "held N" (run N holds the service in the
 * foreground with its notification and the locks). No case may crash.
 */
object RunControlTests {
  private class Case(
    val name: String,
    val script: String,
    val log: List<String>,
    val state: String,
    /** How late the system hands the service its callbacks (FakeAndroid). */
    val lagMs: Long = 0,
  )

  private val cases = listOf(
    Case(
      "one run: foreground with its first notice, then stopped",
      "A start a; settle; stop 1; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended"),
      "idle",
    ),
    Case(
      "a stop before the service started: foreground first, then the end",
      "A start a; stop 1; settle",
      listOf("start A a -> 1", "show 0  | ", "ended"),
      "idle",
    ),
    Case(
      "the next run starts before the main thread has finished the last one",
      "A start a; settle; stop 1; A start b; settle",
      listOf("start A a -> 1", "show 1 a | ", "start A b -> 2", "show 2 b | "),
      "held 2",
    ),
    Case(
      "the next run starts right before the stop: the start id keeps the service",
      "A start a; settle; stop 1; at end A start b; settle",
      listOf("start A a -> 1", "show 1 a | ", "start A b -> 2", "show 2 b | "),
      "held 2",
    ),
    Case(
      "the next run starts once the service has stopped: a new service",
      "A start a; settle; stop 1; at ended A start b; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended", "start A b -> 2", "show 2 b | "),
      "held 2",
    ),
    Case(
      "a finish twice, and a stop of an earlier run, change nothing",
      "A start a; settle; stop 1; stop 1; A start b; settle; stop 1; settle",
      listOf("start A a -> 1", "show 1 a | ", "start A b -> 2", "show 2 b | "),
      "held 2",
    ),
    Case(
      "the service's callbacks come late: the stop's finish runs before the start reaches it",
      "A start a; stop 1; settle",
      listOf("start A a -> 1", "show 0  | ", "ended"),
      "idle",
      lagMs = 5,
    ),
    Case(
      "a run started and stopped while the last one's stop and its own start are on their way",
      "A start a; settle; stop 1; A start b; stop 2; settle",
      listOf("start A a -> 1", "show 1 a | ", "start A b -> 2", "show 0  | ", "ended"),
      "idle",
      lagMs = 5,
    ),
    Case(
      "the time limit reaching the service after the next run started: that run hears it, nothing is left",
      "A start a; settle; timeout; stop 1; A start b; settle",
      listOf("start A a -> 1", "show 1 a | ", "start A b -> 2", "cancel A 2 timeout", "show 0  | ", "ended"),
      "idle",
      lagMs = 5,
    ),
    Case(
      "Android refuses to start the service: id 0, nothing left",
      "refuse launch; A start a; settle; stop 0; settle",
      listOf("start A a -> 0"),
      "idle",
    ),
    Case(
      "a refused start of a run that replaced another ends the service that run left",
      "A start a; settle; refuse launch; B start b; settle",
      listOf("start A a -> 1", "show 1 a | ", "start B b -> 0", "ended"),
      "idle",
    ),
    Case(
      "startForeground refused: the service ends, the run goes on without it",
      "refuse foreground; A start a; settle; update 1 a sending x; stop 1; settle",
      listOf("start A a -> 1", "ended"),
      "idle",
    ),
    Case(
      "notices: a phase or file at once, bytes at most once a second, the last bytes at the mark",
      "A start a; settle; update 1 a sending 10; settle; wait 100; update 1 a sending 20; " +
        "wait 100; update 1 a sending 30; update 1 a sending 30; wait 799; update 1 a sending 40; " +
        "wait 1; update 1 a waiting 100; settle; update 1 b hashing 0; settle",
      listOf(
        "start A a -> 1",
        "show 1 a | ",
        "show 1 a | 10",
        "show 1 a | 40",
        "show 1 a | 100",
        "show 1 b | 0",
      ),
      "held 1",
    ),
    Case(
      "a notice before the foreground shows with it",
      "A start a; update 1 a sending 10; settle",
      listOf("start A a -> 1", "show 1 a | 10"),
      "held 1",
    ),
    Case(
      "an update just before the stop posts nothing after it",
      "A start a; settle; wait 100; update 1 a sending 10; update 1 a sending 20; stop 1; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended"),
      "idle",
    ),
    Case(
      "an update under way while the time limit stops the service leaves no notification behind",
      "A start a; settle; timeout; at post settle; update 1 a sending 50; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended", "cancel A 1 timeout"),
      "idle",
    ),
    Case(
      "the time limit: the service ends at once, the run hears a cancel, its stop does nothing",
      "A start a; settle; timeout; settle; stop 1; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended", "cancel A 1 timeout"),
      "idle",
    ),
    Case(
      "the notification's cancel reaches the run's owner; another id reaches nobody",
      "A start a; settle; tap 1; tap 7; settle",
      listOf("start A a -> 1", "show 1 a | ", "cancel A 1 user"),
      "held 1",
    ),
    Case(
      "a tap on a notification left from an ended run: no cancel, the service ends again",
      "A start a; settle; stop 1; settle; tap 1; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended", "ended"),
      "idle",
    ),
    Case(
      "a JS reload: the old runtime's run ends with it",
      "A start a; settle; gone A; settle",
      listOf("start A a -> 1", "show 1 a | ", "ended"),
      "idle",
    ),
    Case(
      "the old runtime going away late leaves the new one's run and cancels alone",
      "A start a; settle; B start b; gone A; settle; tap 2; settle",
      listOf("start A a -> 1", "show 1 a | ", "start B b -> 2", "show 2 b | ", "cancel B 2 user"),
      "held 2",
    ),
  )

  fun table() {
    for (case in cases) {
      val android = FakeAndroid(case.lagMs)
      try {
        play(android, case.script)
        android.settle()
      } catch (e: RuntimeException) {
        LogicTests.fail("${case.name}: threw $e")
        continue
      }
      LogicTests.equal(case.log, android.log, "${case.name}: log")
      LogicTests.check(stateIs(android, case.state), "${case.name}: state is not ${case.state}: ${describe(android)}")
    }
  }

  /**
   * 1 000 runs one after another, each started while the main thread finishes the one before:
   * the start lands at every point of that finish, and its launch (the start id Android hands
   * out) at every later point, with the new run's first notice between them. Once with the
   * service's callbacks at once, once with them coming late (after the JS thread's own tasks).
   */
  fun backToBack() {
    for (lagMs in listOf(0L, 5L)) backToBack(lagMs)
  }

  private fun backToBack(lagMs: Long) {
    val points = listOf("queued", "releaseLocks", "leaveForeground", "end", "ended", "settled")
    val combos = points.indices.flatMap { p -> (p until points.size).map { q -> p to q } }
    val android = FakeAndroid(lagMs)
    val owner = Owner("A", android.log)
    var run = android.start(owner, "r1")
    android.settle()
    for (n in 1..1000) {
      val (p, q) = combos[n % combos.size]
      val title = "r${n + 1}"
      var next = 0
      var launch: (() -> Unit)? = null
      var reached = -1
      fun reach(index: Int) {
        while (reached < index) {
          reached += 1
          // The JS thread's start: the run is set at point p; Android hands out its start id
          // (the launch returns) at q, and the run's first notice follows.
          if (reached == p) {
            next = android.control.start(owner, RunNotice(title, "", 0, 0, "cancel")) {
              launch = { android.launch() }
              true
            }
          }
          if (reached == q) {
            launch?.invoke()
            android.control.update(next, RunNotice(title, "first", 0, 0, "cancel", "hashing"))
          }
        }
      }
      android.at = { point -> points.indexOf(point).takeIf { it > 0 }?.let(::reach) }
      android.control.stop(run)
      reach(0)
      android.settle()
      reach(points.size - 1)
      android.at = null
      android.settle()
      val where = "run $n (start at ${points[p]}, launch at ${points[q]}, callbacks $lagMs ms late)"
      if (launch == null || next == 0) {
        LogicTests.fail("$where: the next run did not start")
        return
      }
      if (!stateIs(android, "held $next") || android.notification != "$next $title | first") {
        LogicTests.fail("$where: ${describe(android)}")
        return
      }
      run = next
    }
    android.control.stop(run)
    android.settle()
    LogicTests.check(stateIs(android, "idle"), "after 1 000 runs ($lagMs ms): ${describe(android)}")
  }

  fun wifiLockModes() {
    val expected = mapOf(
      24 to WifiLockMode.FULL_HIGH_PERF,
      29 to WifiLockMode.FULL_HIGH_PERF,
      33 to WifiLockMode.FULL_HIGH_PERF,
      34 to WifiLockMode.FULL_LOW_LATENCY,
      36 to WifiLockMode.FULL_LOW_LATENCY,
    )
    for ((sdk, mode) in expected) LogicTests.equal(mode, RunControl.wifiLockMode(sdk), "API $sdk")
  }

  fun noticeScale() {
    val gib = 1024.0 * 1024 * 1024
    val big = RunNotice.of("t", "x", 3 * gib, 4 * gib, "c", "sending")
    LogicTests.check(big.max in 1..Int.MAX_VALUE && big.progress <= big.max, "4 GiB bar in range: $big")
    LogicTests.equal(75L, Math.round(100.0 * big.progress / big.max), "4 GiB bar at 75 %")
    LogicTests.equal(RunNotice("t", "x", 40, 100, "c", "sending"), RunNotice.of("t", "x", 40.0, 100.0, "c", "sending"), "small bar")
  }

  private fun stateIs(android: FakeAndroid, state: String): Boolean {
    if (android.crash != null || !android.locksOnlyLive) return false
    if (state == "idle") return !android.running && android.notification == null && !android.locks
    val run = state.removePrefix("held ")
    return android.running && android.inForeground && android.locks &&
      android.notification?.startsWith("$run ") == true
  }

  private fun describe(android: FakeAndroid): String =
    "running=${android.running} foreground=${android.inForeground} locks=${android.locks} " +
      "notification=${android.notification} crash=${android.crash} log=${android.log.takeLast(6)}"

  private fun play(android: FakeAndroid, script: String) {
    val owners = mutableMapOf<String, Owner>()
    fun owner(name: String) = owners.getOrPut(name) { Owner(name, android.log) }
    fun run(words: List<String>) {
      when {
        words.size == 3 && words[1] == "start" -> {
          val id = android.start(owner(words[0]), words[2])
          android.log.add("start ${words[0]} ${words[2]} -> $id")
        }
        words[0] == "stop" -> android.control.stop(words[1].toInt())
        words[0] == "update" -> android.control.update(
          words[1].toInt(),
          RunNotice(words[2], words[4], words[4].toIntOrNull() ?: 0, 100, "cancel", words[3]),
        )
        words[0] == "settle" -> android.settle()
        words[0] == "wait" -> android.settle(android.now + words[1].toLong())
        words[0] == "tap" -> android.tap(words[1].toInt())
        words[0] == "timeout" -> android.timeout()
        words[0] == "gone" -> android.control.ownerGone(owner(words[1]))
        words == listOf("refuse", "launch") -> android.refuseLaunch = true
        words == listOf("refuse", "foreground") -> android.refuseForeground = true
        words[0] == "at" -> {
          val point = words[1]
          val rest = words.drop(2)
          var done = false
          android.at = { name ->
            if (!done && name == point) {
              done = true
              run(rest)
            }
          }
        }
        else -> throw IllegalArgumentException("unknown step ${words.joinToString(" ")}")
      }
    }
    for (step in script.split(";")) run(step.trim().split(" "))
  }
}
