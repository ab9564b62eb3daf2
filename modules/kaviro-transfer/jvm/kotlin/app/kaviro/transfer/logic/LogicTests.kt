package app.kaviro.transfer.logic

import kotlin.system.exitProcess

/** The module's plain decisions on a JVM, no Android. Exit status 1 when any check fails. */
object LogicTests {
  private var failed = 0
  private val problems = mutableListOf<String>()

  @JvmStatic
  fun main(args: Array<String>) {
    run("run service: event sequences", RunControlTests::table)
    run("run service: 1 000 runs back to back, the next start at every point of a finish", RunControlTests::backToBack)
    run("run service: the Wi-Fi lock by API level", RunControlTests::wifiLockModes)
    run("run service: the notification's bar over 2 GiB", RunControlTests::noticeScale)
    run("shares: what a share intent yields", SharesTests::parsing)
    run("shares: names from the URI when the provider states none", SharesTests::fallbackNames)
    run("shares: a batch kept for a cold start, handed over once", SharesTests::inbox)
    run("shares: names looked up with a bound per provider", SharesTests::names)
    println(if (failed == 0) "ALL PASSED" else "$failed FAILED")
    exitProcess(if (failed == 0) 0 else 1)
  }

  private fun run(name: String, check: () -> Unit) {
    val start = System.nanoTime()
    problems.clear()
    try {
      check()
    } catch (e: Throwable) {
      problems.add("threw $e")
    }
    if (problems.isEmpty()) {
      println("ok   $name (${(System.nanoTime() - start) / 1_000_000} ms)")
    } else {
      failed += 1
      println("FAIL $name")
      for (problem in problems) println("     $problem")
    }
  }

  /** One problem of the check under way; the check goes on, so a table reports every bad row. */
  fun fail(message: String) {
    problems.add(message)
  }

  fun check(condition: Boolean, message: String) {
    if (!condition) fail(message)
  }

  fun equal(expected: Any?, actual: Any?, what: String) {
    if (expected != actual) fail("$what: expected <$expected> but was <$actual>")
  }
}
